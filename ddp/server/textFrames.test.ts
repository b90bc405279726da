/*
 * Writes one buffer built by `textFrames` straight to an upgraded socket and lets a `ws` client
 * decode it. `ws` does the handshake on both sides, but its sender is bypassed, so its parser
 * judges the bytes. The texts must arrive complete and in order.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrames } from './textFrames';

describe('text frames', () => {
  it('reach a WebSocket client as the texts they hold, whatever their length and characters', async () => {
    // The lengths straddle the header forms: 125 and 126, then 65,535 as the last 16-bit one, then
    // 30,000 characters of three bytes, 90,000 in all.
    const texts = [
      '',
      'a',
      '计划'.repeat(40),
      'x'.repeat(125),
      'y'.repeat(126),
      'z'.repeat(65_535),
      '好'.repeat(30_000),
    ];
    const frames = [...texts, Buffer.from('{"msg":"ready"}')];
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    http.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, () => socket.write(textFrames(frames)));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data, isBinary) => {
        if (isBinary) reject(new Error('binary frame'));
        got.push(String(data));
        if (got.length === frames.length) resolve();
      });
      client.on('error', reject);
    });
    client.close();
    wss.close();
    http.close();
    expect(got).toEqual([...texts, '{"msg":"ready"}']);
  });
});
