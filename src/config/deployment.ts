// Deployment constants, fixed when the app is built. The defaults are the demo
// deployment: drives published by desktop/ from sample-wiki/ and sample-library/
// with key pairs derived from the seeds in desktop/seeds (demo keys, not secrets),
// and a DHT bootstrapped on loopback. A real deployment sets the EXPO_PUBLIC_QUENOR_*
// variables at build time (Metro and the worklet build inline them).

export type NodeAddress = { host: string; port: number };

/**
 * Accepts exactly 64 hex digits, trimmed and lowercased before the check, so an upper-case key is
 * taken and kept in lower case. A missing, short or malformed value falls back silently: a
 * mistyped key leaves the default in force, with no error.
 */
function envKey(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(v) ? v : fallback;
}

/**
 * Blank counts as unset: a value of spaces only trims to empty text and yields the fallback. Other
 * text passes unchecked.
 */
function envText(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v || fallback;
}

/**
 * Each variable is read by its full name because inlining replaces that literal expression; a name
 * computed at run time would not be replaced. LAN_HOST is shared by a bootstrap list, the default
 * embeddings URL and the wiki, library, release and inference nodes, so one override moves them
 * together.
 */
const LAN_HOST = envText(process.env.EXPO_PUBLIC_QUENOR_LAN_HOST, '127.0.0.1');
const PUBLIC_HOST = envText(process.env.EXPO_PUBLIC_QUENOR_PUBLIC_HOST, '127.0.0.1');
const NAS_HOST = envText(process.env.EXPO_PUBLIC_QUENOR_NAS_HOST, '127.0.0.1');

export const WIKI_DRIVE_KEY_V4 = envKey(
  process.env.EXPO_PUBLIC_QUENOR_WIKI_DRIVE_KEY,
  '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9',
);
export const WIKI_DRIVE_KEYS: readonly string[] = [WIKI_DRIVE_KEY_V4];
/**
 * Follows the list's order: a key put in front of the current one changes this value.
 */
export const DRIVE_KEY = WIKI_DRIVE_KEYS[0];

/**
 * The order matters: the first port is also the relay's, read back through DHT_BOOTSTRAP_VPS[0].
 */
const BOOTSTRAP_PORTS = [49838, 49739, 49740];
export const DHT_BOOTSTRAP: readonly NodeAddress[] = BOOTSTRAP_PORTS.map((port) => ({ host: LAN_HOST, port }));
export const DHT_BOOTSTRAP_VPS: readonly NodeAddress[] = BOOTSTRAP_PORTS.map((port) => ({ host: PUBLIC_HOST, port }));

export const DHT_RELAY_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_DHT_RELAY_PUBKEY,
  'a1f3f0d1d63a4b8fb7d00e0f6bf1a5ad3d0d6fcd2b9a7e0c43d1f1b5a3e6c7d8',
);
/**
 * Only the port comes from the bootstrap list; the host is NAS_HOST, which can be set apart from
 * PUBLIC_HOST.
 */
export const DHT_RELAY_NAS_ADDRESS: NodeAddress = { host: NAS_HOST, port: DHT_BOOTSTRAP_VPS[0].port };
export const NAS_DHT_UPLINK_GID = 42443;

// Public bootstrap nodes: "IPv4@hostname". In the demo deployment they are the
// local DHT's fourth node on loopback.
const PUBLIC_BOOTSTRAP_HOSTS = envText(
  process.env.EXPO_PUBLIC_QUENOR_PUBLIC_BOOTSTRAP,
  '127.0.0.1@localhost,127.0.0.1@localhost,127.0.0.1@localhost',
)
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
/**
 * The "IPv4@hostname" text goes into host whole, not split at the "@", so whatever reads this list
 * has to accept that form.
 */
export const PUBLIC_DHT_BOOTSTRAP: readonly NodeAddress[] = PUBLIC_BOOTSTRAP_HOSTS.map((host) => ({ host, port: 49737 }));
/**
 * Copies the records, so the two lists share no objects.
 */
export const DHT_BOOTSTRAP_NAS_UPLINK: readonly NodeAddress[] = PUBLIC_DHT_BOOTSTRAP.map((n) => ({ ...n }));
/**
 * Duplicates are kept: with the defaults, 3 + 3 + 3 gives nine entries, though the first three and
 * the last three are then equal.
 */
export const DHT_BOOTSTRAP_CLIENT: readonly NodeAddress[] = [
  ...DHT_BOOTSTRAP_VPS,
  ...PUBLIC_DHT_BOOTSTRAP,
  ...DHT_BOOTSTRAP,
];

export const WIKI_NODES: readonly { pubkey: string; lan: NodeAddress }[] = [
  {
    pubkey: envKey(
      process.env.EXPO_PUBLIC_QUENOR_WIKI_NODE_PUBKEY,
      '056dad47b2e16ed272233620c852d820c398277ce9c8211df7406b08103fb049',
    ),
    lan: { host: LAN_HOST, port: 49743 },
  },
];
export const WIKI_NODE_PUBKEY = WIKI_NODES[0].pubkey;
export const WIKI_NODE_LAN = WIKI_NODES[0].lan;

export const MDNS_SERVICE = '_quenor-selvane._udp.local';

/**
 * Setting the LAN host alone moves the default URL; this variable replaces the whole URL, port and
 * path included.
 */
export const SEMANTIC_ENDPOINT_LAN = envText(
  process.env.EXPO_PUBLIC_QUENOR_SEMANTIC_ENDPOINT,
  `http://${LAN_HOST}:8085/v1/embeddings`,
);
export const SEMANTIC_MODEL_ID = 'bge-m3';
// Our directory node (desktop/seeds/directory-node.seed): the signed directory of semantic services.
export const SEMANTIC_DIRECTORY_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_SEMANTIC_DIRECTORY_PUBKEY,
  'f1e340886d35566c08c1532161fc7053396b3bbc3179ed3b0e416dc710539914',
);

export const WIKI_ROOT = 'Quenor-Selvane';
export const WIKI_ROOT_LEGACY: readonly string[] = ['Quenor Selvane'];
/**
 * The current name comes first, so alternateWikiRootPaths offers it before the legacy one. A name
 * added to the legacy list reaches both path helpers below.
 */
export const WIKI_ROOTS: readonly string[] = [WIKI_ROOT, ...WIKI_ROOT_LEGACY];
export const BRANDING_TITLE = 'Quenor Selvane';
export const FRONTMATTER_PRIORITY_KEYS: readonly string[] = [
  'tags',
  'aliases',
  'categoria',
  'tradizioni',
  'fonti',
  'sephira',
  'pianeta',
  'elemento',
];

export const LIBRARY_DRIVE_KEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_LIBRARY_DRIVE_KEY,
  '85d249e43b19a89d3620785983e5f1fee69545564100cd5026bdbd4c8644cf55',
);
export const LIBRARY_NODE_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_LIBRARY_NODE_PUBKEY,
  '7022ee3d9a8451b8fd0d03cd876d61cd5aeed9292a49ee1f8158958cee5bfc7f',
);
export const LIBRARY_NODE_LAN: NodeAddress = { host: LAN_HOST, port: 49745 };
export const LIBRARY_MODEL_PATH = '/models/bge-m3.gguf';
export const LIBRARY_MODEL_BYTES = 437778496;
export const LIBRARY_MODEL_SHA256 = envKey(
  process.env.EXPO_PUBLIC_QUENOR_LIBRARY_MODEL_SHA256,
  '0000000000000000000000000000000000000000000000000000000000000000',
);

export const READER_RELEASE_DRIVE_KEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_RELEASE_DRIVE_KEY,
  'b6a2a311cca5747b167a2585e3cbd1111a06a7c435941f8c18b3a54967214f52',
);
export const READER_RELEASE_MANIFEST_PATH = '/latest.json';
export const READER_RELEASE_NODE_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_RELEASE_NODE_PUBKEY,
  '57bf38521f2dc62fb02fe3de85792271324be8872501c3258c30056b21e9694f',
);
export const READER_RELEASE_NODE_LAN: NodeAddress = { host: LAN_HOST, port: 49744 };

export const WIKI_APP_SURFACE_DHT_PORT = 49748;
export const WIKI_APP_SURFACE_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_WIKI_APP_SURFACE_PUBKEY,
  'c4d1b6e0f58a2e3d9b7f1a0c6e5d4b3a29180f7e6d5c4b3a2918070605040302',
);
export const AI_PROVIDER_INFERENCE_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_AI_PROVIDER_INFERENCE_PUBKEY,
  // The demo provider node (desktop/seeds/provider-node.seed) serves embeddings and chat.
  '209686150b48a8715e4869ecae08dcfc41ae766cebaae961e6a6d819f41cf7c3',
);
export const AI_PROVIDER_INFERENCE_LAN: NodeAddress = { host: LAN_HOST, port: 49752 };
/**
 * Has the same default key as AI_PROVIDER_INFERENCE_PUBKEY but its own variable: overriding one
 * leaves the other unchanged.
 */
export const AI_CHAT_PROVIDER_INFERENCE_PUBKEY = envKey(
  process.env.EXPO_PUBLIC_QUENOR_AI_CHAT_PROVIDER_INFERENCE_PUBKEY,
  '209686150b48a8715e4869ecae08dcfc41ae766cebaae961e6a6d819f41cf7c3',
);
export const AI_CHAT_PROVIDER_INFERENCE_LAN: NodeAddress = { host: WIKI_NODE_LAN.host, port: 49756 };
export const AI_MEMBERS_DHT_PORT = 49742;

/** The path without a leading wiki root folder. */
export function stripWikiRoot(path: string | null | undefined): string {
  const p = path == null ? '' : String(path);
  for (const root of WIKI_ROOTS) {
    if (p === root) return '';
    // The slash keeps a longer folder name from matching: "Quenor-Selvanex/y" is left whole, while
    // "Quenor-Selvane/dottrina/x" loses its first 15 characters and becomes "dottrina/x".
    if (p.startsWith(root + '/')) return p.slice(root.length + 1);
  }
  return p;
}

/** The same page under the other wiki roots ("/wiki/<root>/<rest>" only). */
export function alternateWikiRootPaths(path: string): string[] {
  // Needs a folder and a non-empty rest, so "/wiki/solo.md" and paths outside /wiki/ have no
  // alternates.
  const m = /^\/wiki\/([^/]+)\/(.+)$/.exec(path);
  if (!m) return [];
  const [, folder, rest] = m;
  // A folder that is no known root removes nothing from the list, so "/wiki/Altro/a.md" gives one
  // path under each root.
  return WIKI_ROOTS.filter((root) => root !== folder).map((root) => `/wiki/${root}/${rest}`);
}
