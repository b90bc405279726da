import { type PlainServer, startPlainServer } from './replayServer';

/**
 * The baseline for opening the start page: a plain page, served from loopback, that opens a WebSocket, is
 * sent the very frames the real client received at start, picks the shown day's items out of them and
 * draws the same rows (same markup, same style sheets) with plain DOM calls, then notes the frame after.
 */
export interface PlainPageOptions {
  frames: readonly string[];
  /** outerHTML of one real item row; its `.todo-summary` input gets each item's text. */
  rowHtml: string;
  /** outerHTML of the real list container, emptied. */
  containerHtml: string;
  cssHrefs: readonly string[];
  owner: string;
  dayMs: number;
}

export async function startPlainPage(
  options: PlainPageOptions,
): Promise<PlainServer & { pageUrl: string }> {
  const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${options.cssHrefs.map((h) => `<link rel="stylesheet" href="${h}">`).join('\n')}
</head><body><div id="plain-root"></div>
<script type="module">
const owner = ${JSON.stringify(options.owner)};
const day = ${options.dayMs};
const expected = ${options.frames.length};
const template = document.createElement('template');
template.innerHTML = ${JSON.stringify(options.rowHtml)};
const box = document.createElement('template');
box.innerHTML = ${JSON.stringify(options.containerHtml)};
const items = [];
let seen = 0;
const ws = new WebSocket('ws://' + location.host + '/websocket');
ws.onopen = () => ws.send('{"msg":"connect","version":"1","support":["1"]}');
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.msg === 'added' && m.collection === 'zephevents' && m.fields.createdBy === owner && m.fields.date.$date === day) items.push(m.fields);
  seen += 1;
  if (seen === expected) draw();
};
function draw() {
  const list = box.content.firstElementChild.cloneNode(false);
  const row = template.content.firstElementChild;
  const frag = document.createDocumentFragment();
  for (const item of items) {
    const r = row.cloneNode(true);
    r.querySelector('.todo-summary').value = item.summary;
    frag.appendChild(r);
  }
  list.appendChild(frag);
  document.getElementById('plain-root').appendChild(list);
  requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.now(); }, 0));
}
</script></body></html>`;
  const server = await startPlainServer(
    (socket) => {
      socket.once('message', () => {
        for (const frame of options.frames) socket.send(frame);
      });
    },
    (req, res) => {
      if ((req.url ?? '/').split('?')[0] === '/') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(page);
      } else {
        res.writeHead(404);
        res.end();
      }
    },
  );
  return { ...server, pageUrl: `http://127.0.0.1:${server.port}/` };
}
