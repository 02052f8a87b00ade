// The chat words now live with the code the pages share; the connectors keep this path.
export * from '../shared/chat-vocabulary.js';
