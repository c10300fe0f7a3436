// The widget's self-contained build (its own copy of its framework) carries the package's types.
declare module '@n8n/chat/dist/chat.bundle.es.js' {
  export { createChat } from '@n8n/chat';
}
