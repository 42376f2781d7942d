// The worklet's mesh: connections to providers and services by their public
// key, all opened under the device's mesh identity (providers authorise callers
// by that key). The wiki swarm keeps its own fresh key pair; only these calls
// carry the identity. One connection per peer, shared by every caller.

import b4a from 'b4a';
import type { Identity } from '../identity';
import type { Peers } from '../peers';
import { DEFAULT_CONNECTION_OPTIONS, MeshConnection, MeshError, type MeshConnectionOptions } from './connection';

const HEX_KEY = /^[0-9a-f]{64}$/;

export class Mesh {
  private connections = new Map<string, MeshConnection>();
  private closed = false;

  constructor(
    private peers: Peers,
    private identity: Identity,
    private options: MeshConnectionOptions = DEFAULT_CONNECTION_OPTIONS,
  ) {}

  /** The connection to a peer by its hex key; fails before the identity is committed. */
  connection(publicKeyHex: string): MeshConnection {
    if (this.closed) throw new MeshError('CLOSED', 'mesh closed');
    const key = publicKeyHex.toLowerCase();
    if (!HEX_KEY.test(key)) throw new MeshError('UNREACHABLE', 'invalid mesh peer key');
    const keyPair = this.identity.keyPair;
    if (!keyPair) throw new MeshError('UNREACHABLE', 'identity not committed');
    const held = this.connections.get(key);
    // A new identity (committed again) must not go on calling under the old one.
    if (held && held.keyPairPublicHex === b4a.toString(keyPair.publicKey, 'hex')) return held;
    held?.close();
    const connection = new MeshConnection(this.peers.dht, keyPair, b4a.from(key, 'hex'), this.options);
    this.connections.set(key, connection);
    return connection;
  }

  /** After a suspension every peer is worth trying again at once. */
  resume(): void {
    for (const connection of this.connections.values()) connection.resetBackoff();
  }

  close(): void {
    this.closed = true;
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
  }
}
