// One registry of the worklet's commands and events. Each service (wiki,
// identity, mesh, library, updates) registers its group in one place; the
// channel is built from the sealed registry. A command or event name that two
// groups claim is an error at start, so that no handler silently replaces
// another. Placeholders for services that have not landed ("not available"
// answers) are a second, weaker kind: they answer only where no group has a
// real handler, whatever the order of registration.

import type { Handler, Json } from '../protocol';

export type CommandSpec =
  | Handler
  | {
      run: Handler;
      /** Checks the parameters before `run`; throws a CommandError to refuse them. */
      check?: (params: Json) => void;
      /** Valid without an id; its answer is an event ("connect"). */
      noReply?: boolean;
    };

export type CommandGroup = {
  /** The service: "wiki", "identity", "mesh", "library", "updates". */
  name: string;
  commands: { [cmd: string]: CommandSpec };
  /** Events this service emits (besides "error", which every service may emit). */
  events?: readonly string[];
};

/** The channel's own event: protocol faults, and every service's failures with their `phase`. */
export const SHARED_EVENTS: readonly string[] = ['error'];

export type Emit = (name: string, payload?: Json) => void;

export type SealedRegistry = {
  handlers: { [cmd: string]: Handler };
  noReply: ReadonlySet<string>;
  /** Which group answers each command ("stub:<group>" for a placeholder). */
  owners: ReadonlyMap<string, string>;
  events: ReadonlyMap<string, string>;
};

const own = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

function handlerOf(spec: CommandSpec): { handler: Handler; noReply: boolean } {
  if (typeof spec === 'function') return { handler: spec, noReply: false };
  const { run, check } = spec;
  const handler: Handler = check
    ? (params) => {
        check(params);
        return run(params);
      }
    : run;
  return { handler, noReply: spec.noReply === true };
}

export class CommandRegistry {
  private real = new Map<string, { group: string; spec: CommandSpec }>();
  private stubs = new Map<string, { group: string; spec: CommandSpec }>();
  private events = new Map<string, string>();
  private sealed: SealedRegistry | null = null;

  private open(): void {
    if (this.sealed) throw new Error('command registry already sealed');
  }

  /** Registers a service's real commands and the events it emits. */
  register(group: CommandGroup): void {
    this.open();
    for (const cmd of Object.keys(group.commands)) {
      const held = this.real.get(cmd);
      if (held) throw new Error(`command "${cmd}" registered twice (${held.group}, ${group.name})`);
    }
    for (const name of group.events ?? []) {
      if (SHARED_EVENTS.includes(name)) continue;
      const held = this.events.get(name);
      if (held !== undefined) throw new Error(`event "${name}" registered twice (${held}, ${group.name})`);
    }
    for (const [cmd, spec] of Object.entries(group.commands)) this.real.set(cmd, { group: group.name, spec });
    for (const name of group.events ?? []) if (!SHARED_EVENTS.includes(name)) this.events.set(name, group.name);
  }

  /**
   * Registers the "not available" answers of a service that has not landed.
   * A real handler of the same name, registered before or after, always wins.
   */
  placeholders(group: CommandGroup): void {
    this.open();
    for (const cmd of Object.keys(group.commands)) {
      const held = this.stubs.get(cmd);
      if (held) throw new Error(`placeholder "${cmd}" registered twice (${held.group}, ${group.name})`);
    }
    for (const [cmd, spec] of Object.entries(group.commands)) this.stubs.set(cmd, { group: group.name, spec });
  }

  /** The handler table for the channel; the registry takes no more groups afterwards. */
  seal(): SealedRegistry {
    if (this.sealed) return this.sealed;
    const handlers: { [cmd: string]: Handler } = Object.create(null);
    const noReply = new Set<string>();
    const owners = new Map<string, string>();
    const add = (cmd: string, group: string, spec: CommandSpec) => {
      const { handler, noReply: quiet } = handlerOf(spec);
      handlers[cmd] = handler;
      if (quiet) noReply.add(cmd);
      owners.set(cmd, group);
    };
    for (const [cmd, { group, spec }] of this.real) add(cmd, group, spec);
    for (const [cmd, { group, spec }] of this.stubs) if (!own(handlers, cmd)) add(cmd, 'stub:' + group, spec);
    this.sealed = { handlers, noReply, owners, events: new Map(this.events) };
    return this.sealed;
  }

  /**
   * The emit function of one service: only its own events (and the shared
   * ones) pass, so a misspelt event name fails where it is written instead of
   * never reaching the app.
   */
  emitter(groupName: string, send: Emit): Emit {
    return (name, payload) => {
      if (!SHARED_EVENTS.includes(name) && this.events.get(name) !== groupName) {
        throw new Error(`event "${name}" is not registered by ${groupName}`);
      }
      send(name, payload);
    };
  }
}
