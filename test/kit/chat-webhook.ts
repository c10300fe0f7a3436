/*
 * Runs a small HTTP server on the loopback address that plays the server side of a chat, so a page
 * can be tested without a real workflow behind it. The request handler and the returned handle
 * share one closure: the conversations per session, the request log and the answer to give next. A
 * request is matched by path, then by method; a POST is handled only once its whole body is in. A
 * sent message is stored with its answer before streaming begins, and a later history load reads
 * the same store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The chat workflow server's webhook on 127.0.0.1, as the chat widget meets it: CORS preflight, the previous
 * session's history per `sessionId` (`action=loadPreviousSession`, by GET or POST), and answers streamed as NDJSON
 * chunks (begin, items, end) for POST `action=sendMessage`. A request without `chatInput` or `sessionId` is refused.
 */
export interface ChatWebhook {
  /** The webhook address the page is configured with. */
  url: string;
  /** Every request: method, action and session, in order. */
  requests: { method: string; action: string | null; sessionId: string | null; chatInput?: string }[];
  /** The stored conversation of a session. */
  history(sessionId: string): { from: 'human' | 'ai'; text: string }[];
  /** The answer to the next messages: its pieces, sent `delayMs` apart. */
  answerWith(pieces: string[], delayMs?: number): void;
  stop(): Promise<void>;
}

const WEBHOOK_PATH = '/webhook/3f9c1d2e-8a4b-4c6d-9e0f-1a2b3c4d5e6f/chat';

export async function startChatWebhook(): Promise<ChatWebhook> {
  const sessions = new Map<string, { from: 'human' | 'ai'; text: string }[]>();
  const requests: ChatWebhook['requests'] = [];
  let pieces = ['Hello', ', I am ', 'FyreloAI.'];
  let delayMs = 150;

  const cors = (req: http.IncomingMessage): Record<string, string> => ({
    'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'content-type, accept',
  });

  // A missing or empty session id gets 400, while an unknown one gets 200 with an empty `data`
  // list, as a first visit would.
  function previousSession(req: http.IncomingMessage, res: http.ServerResponse, sessionId: string | null): void {
    if (!sessionId) {
      res.writeHead(400, cors(req)).end('sessionId missing');
      return;
    }
    // Rebuilds each stored message in LangChain's serialized form, where the last part of `id`
    // tells who spoke.
    const data = (sessions.get(sessionId) ?? []).map((m) => ({
      lc: 1,
      type: 'constructor',
      id: ['langchain', 'schema', m.from === 'human' ? 'HumanMessage' : 'AIMessage'],
      kwargs: { content: m.text, additional_kwargs: {} },
    }));
    res.writeHead(200, { ...cors(req), 'Content-Type': 'application/json' }).end(JSON.stringify({ data }));
  }

  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it; `pathname` then
    // compares without the query.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== WEBHOOK_PATH) {
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      requests.push({ method: 'OPTIONS', action: null, sessionId: null });
      res.writeHead(204, cors(req)).end();
      return;
    }
    if (req.method === 'GET') {
      const action = url.searchParams.get('action');
      const sessionId = url.searchParams.get('sessionId');
      requests.push({ method: 'GET', action, sessionId });
      if (action !== 'loadPreviousSession') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('chat webhook');
        return;
      }
      previousSession(req, res, sessionId);
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      let message: { action?: string; sessionId?: string; chatInput?: string } = {};
      try {
        message = JSON.parse(body) as typeof message;
      } catch {
        // refused below
      }
      // Logged before validation, so refused messages appear too; a body that failed to parse
      // shows null for action and session.
      requests.push({
        method: 'POST',
        action: message.action ?? null,
        sessionId: message.sessionId ?? null,
        chatInput: message.chatInput,
      });
      if (message.action === 'loadPreviousSession') {
        previousSession(req, res, message.sessionId ?? null);
        return;
      }
      // An empty `chatInput` passes, since its type alone is checked; an empty `sessionId` does
      // not.
      if (message.action !== 'sendMessage' || !message.sessionId || typeof message.chatInput !== 'string') {
        res.writeHead(400, cors(req)).end('chatInput and sessionId are required');
        return;
      }
      const history = sessions.get(message.sessionId) ?? [];
      sessions.set(message.sessionId, history);
      history.push({ from: 'human', text: message.chatInput });
      // A copy, so a later `answerWith` cannot change an answer already under way.
      const answer = [...pieces];
      history.push({ from: 'ai', text: answer.join('') });
      res.writeHead(200, { ...cors(req), 'Content-Type': 'application/json; charset=utf-8' });
      const metadata = { nodeId: 'agent', nodeName: 'Agent', timestamp: Date.now(), runIndex: 0, itemIndex: 0 };
      const chunks = [
        { type: 'begin', metadata },
        ...answer.map((content) => ({ type: 'item', content, metadata })),
        { type: 'end', metadata },
      ];
      let i = 0;
      // Writes one line, then schedules itself. The three default pieces make five chunks, written
      // at about 0, 150, 300, 450 and 600 ms, and the response ends at about 750 ms. `delayMs` is
      // read at each step, so changing it also alters the pace of a running stream.
      const next = () => {
        if (i === chunks.length) {
          res.end();
          return;
        }
        res.write(JSON.stringify(chunks[i++]) + '\n');
        setTimeout(next, delayMs);
      };
      next();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${WEBHOOK_PATH}`,
    requests,
    history: (id) => sessions.get(id) ?? [],
    // Without `delay` the last one set stays in force, not the initial 150.
    answerWith(next, delay = delayMs) {
      pieces = next;
      delayMs = delay;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or still streaming one would
        // hold up `stop` unless dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
