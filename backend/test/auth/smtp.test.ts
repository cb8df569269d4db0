/*
 * Sends a verification mail to a small in-process SMTP server and follows the link found in it.
 * The sink starts first because its port goes into the SMTP_URL of the server under test; it
 * answers the commands and keeps the message text in an array that the test reads.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './harness.js';

/** A minimal SMTP sink: accepts every message and keeps its raw text. */
function startSmtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  // Open connections are tracked because server.close waits for them to end, so close destroys
  // them first.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split or join lines, so input is gathered here and the loop takes out whatever is
      // complete.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding only a dot ends the message. The marker's five characters are skipped,
          // and reading goes back to commands.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // A hyphen after 250 means that more lines follow, and a space marks the last one.
        if (line.startsWith('EHLO')) socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        messages,
        close: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

let sink: Awaited<ReturnType<typeof startSmtpSink>>;
let t: TestServer;

beforeAll(async () => {
  sink = await startSmtpSink();
  t = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Tamrel <cam@example.test>' });
});
afterAll(async () => {
  await t.stop();
  await sink.close();
});

describe('verification mail through SMTP', () => {
  it('sends the link through the configured server, and writes nothing to the outbox', async () => {
    const reg = (await t.post('/auth/register', { email: 'smtp-user@example.test', password: 'smtp password' })).body as unknown as Session;
    expect((await t.post('/auth/send-verification', {}, reg.idToken)).status).toBe(200);
    // There is no wait here, so the message must have reached the sink before the request was
    // answered.
    expect(sink.messages).toHaveLength(1);
    const message = sink.messages[0]!;
    expect(message).toMatch(/^To: smtp-user@example\.test/m);
    expect(message).toMatch(/^From: Tamrel <cam@example\.test>/m);
    // Undoes quoted-printable encoding. Soft line breaks go first: "code=3Dab=", a line break and
    // "cd" become "code=abcd". In the other order, an encoded equals sign at a line end would be
    // taken for a soft break.
    const link = /(http:\/\/\S+\/auth\/verify\?code=[\w%-]+)/.exec(message.replace(/=\r\n/g, '').replace(/=3D/g, '='))?.[1];
    expect(link).toBeDefined();
    const url = new URL(link!);
    // Only the path and query of the link are used, so the test does not depend on the host
    // written in the mail.
    expect((await fetch(`${t.server.url}${url.pathname}${url.search}`)).status).toBe(200);
    expect((await t.get('/auth/user', reg.idToken)).body.user).toMatchObject({ emailVerified: true });
    expect(existsSync(join(t.dataDir, 'outbox'))).toBe(false);
  });
});
