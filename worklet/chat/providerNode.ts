// What the provider node of desktop/ runs: the provider's mesh methods with the
// demo backends or an OpenAI-compatible server behind them. The desktop tool
// bundles this file at start (it is TypeScript shared with the worklet).

export { startProvider } from './provider';
export { demoBackend } from './backend';
export { openAiBackend } from './openaiBackend';
export { demoEmbed, DEMO_EMBED_INFO } from '../semantic/demoEmbedder';
export { startDirectoryNode } from '../semantic/directoryNode';
export { MeshConnection, DEFAULT_CONNECTION_OPTIONS } from '../mesh/connection';
