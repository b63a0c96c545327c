/*
 * Answers GET requests under /driveRouting/ with one constant HTML page whose inline script draws
 * a waybill as an SVG sketch. The data travels in the address: the script takes the text behind
 * the marker, decodes it, parses it as JSON, and either draws it or puts an error in the note. The
 * server only builds strings at load time. Script and style go both into the page and, as hashes,
 * into its Content-Security-Policy, so the two exported constants belong together.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

// The page reads the waybill from its own address in the browser, so the server never puts
// outside text into the HTML. Every text goes in through textContent.
const SCRIPT = String.raw`
(function () {
  var SVG = 'http://www.w3.org/2000/svg';
  var root = document.getElementById('route');
  var note = document.getElementById('note');

  function fail(message) {
    note.textContent = message;
    note.className = 'note error';
  }

  // The app appends the JSON unencoded; the browser encodes what it must. A '%' that starts no
  // escape is a literal one, and '?' or '#' in the text end up in search and hash.
  function waybillText() {
    var href = location.href;
    var marker = '/driveRouting/';
    var at = href.indexOf(marker);
    if (at < 0) return '';
    var raw = href.slice(at + marker.length).replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
    return decodeURIComponent(raw);
  }

  function el(name, attrs, text) {
    var node = document.createElementNS(SVG, name);
    for (var key in attrs) node.setAttribute(key, String(attrs[key]));
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Splits a long address into lines that fit under the pin.
  function lines(text, size) {
    var out = [];
    for (var i = 0; i < text.length && out.length < 3; i += size) out.push(text.slice(i, i + size));
    if (text.length > size * 3) out[2] = out[2].slice(0, size - 1) + '…';
    return out;
  }

  function draw(waybill) {
    var from = typeof waybill.fromDetail === 'string' ? waybill.fromDetail : '';
    var to = typeof waybill.toDetail === 'string' ? waybill.toDetail : '';
    var distance = Number(waybill.distance);
    var svg = el('svg', { viewBox: '0 0 360 260', role: 'img', 'aria-label': '路线示意图' });
    svg.appendChild(el('rect', { x: 0, y: 0, width: 360, height: 260, fill: '#eef3f8' }));
    for (var g = 20; g < 360; g += 40) {
      svg.appendChild(el('line', { x1: g, y1: 0, x2: g, y2: 260, stroke: '#dde6ef' }));
    }
    for (var h = 20; h < 260; h += 40) {
      svg.appendChild(el('line', { x1: 0, y1: h, x2: 360, y2: h, stroke: '#dde6ef' }));
    }
    svg.appendChild(
      el('path', {
        d: 'M60 190 C 130 40, 230 230, 300 70',
        fill: 'none',
        stroke: '#2f7de1',
        'stroke-width': 6,
        'stroke-linecap': 'round',
      }),
    );
    svg.appendChild(el('circle', { cx: 60, cy: 190, r: 11, fill: '#2db84d' }));
    svg.appendChild(el('text', { x: 60, y: 195, 'text-anchor': 'middle', class: 'pin' }, '起'));
    svg.appendChild(el('circle', { cx: 300, cy: 70, r: 11, fill: '#f5822a' }));
    svg.appendChild(el('text', { x: 300, y: 75, 'text-anchor': 'middle', class: 'pin' }, '终'));
    if (isFinite(distance) && String(waybill.distance) !== '') {
      svg.appendChild(
        el('text', { x: 180, y: 140, 'text-anchor': 'middle', class: 'distance' }, distance + 'km'),
      );
    }
    lines(from, 12).forEach(function (line, i) {
      svg.appendChild(el('text', { x: 20, y: 222 + i * 14, class: 'addr' }, line));
    });
    lines(to, 12).forEach(function (line, i) {
      svg.appendChild(el('text', { x: 340, y: 30 + i * 14, 'text-anchor': 'end', class: 'addr' }, line));
    });
    root.appendChild(svg);
    note.textContent = from + ' → ' + to;
  }

  var waybill;
  try {
    waybill = JSON.parse(waybillText());
  } catch (e) {
    fail('无法读取订单路线：地址中的订单信息格式错误');
    return;
  }
  if (!waybill || typeof waybill !== 'object' || Array.isArray(waybill)) {
    fail('无法读取订单路线：地址中没有订单信息');
    return;
  }
  draw(waybill);
})();
`;

/**
 * Hashed as it stands, newlines included. The script colours shapes through SVG attributes such as
 * fill and stroke, which style-src does not govern; classes like .pin get their look here.
 */
const STYLE = `
html, body { margin: 0; height: 100%; background: #eef3f8; font-family: sans-serif; }
#route svg { display: block; width: 100%; height: auto; max-height: 70vh; }
.pin { fill: #fff; font-size: 12px; font-weight: bold; }
.distance { fill: #2f7de1; font-size: 22px; font-weight: bold; }
.addr { fill: #333; font-size: 11px; }
.note { padding: 12px 16px; color: #333; font-size: 14px; word-break: break-all; }
.error { color: #c0392b; }
`;

/**
 * A CSP source expression: the single quotes are part of the syntax, and the digest must be base64
 * of the element's exact text in UTF-8, which is how update() encodes a string.
 */
const hash = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/**
 * default-src 'none' refuses every kind of loading not named here, so a fetch or a font would need
 * its own directive. The last three directives do not fall back to default-src and have to be
 * spelled out; 'self' lets pages of the same origin frame the route.
 */
export const ROUTE_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Nothing may stand between the tags and the inserted text: one extra space inside the script
 * element changes its hash, and the browser refuses to run it. The script runs as soon as it is
 * parsed, so #route and #note must come before it.
 */
export const ROUTE_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>路线</title>
<style>${STYLE}</style>
</head>
<body>
<div id="route"></div>
<p id="note" class="note"></p>
<script>${SCRIPT}</script>
</body>
</html>
`;

export function routePageRoutes(app: FastifyInstance): void {
  // The request is never read; the wildcard only has to match. Renaming the path also means
  // changing the marker in the script and SERVER_PATHS.
  app.get('/driveRouting/*', (_req, reply) => {
    // The address holds the waybill itself: no-referrer keeps it out of requests made from the
    // page.
    reply
      .header('Content-Security-Policy', ROUTE_PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(ROUTE_PAGE_HTML);
  });
}
