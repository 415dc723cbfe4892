/*
 * Checks how built files and replies made by the service are compressed and cached, calling the
 * app in-process through `app.request` without a socket. `appWithFiles` puts large, repetitive
 * texts among the built pages; the tests ask for them with various Accept-Encoding and
 * If-None-Match headers, and `decoded` undoes the encoding so that the content can be compared
 * with the original. Where the age of a file matters, its modification time is set by hand, so the
 * result does not hang on how fast the test runs.
 */
import { mkdirSync, readFileSync as readBytes, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from '../tools/precompress.ts';
import { createApp } from './app.ts';
import { chooseEncoding, IMMUTABLE, REVALIDATE } from './static.ts';
import { interpretBody, register } from './testing/inproc.ts';
import { billingId } from './testing/live.ts';
import { testSettings } from './testing/fixtures.ts';

/**
 * Five characters of three UTF-8 bytes each, 800 times over, make about 12,000 bytes that compress
 * very well. The bytes outnumber the characters, so sizes are compared through
 * `Buffer.byteLength`.
 */
const SCRIPT = `export const text = ${JSON.stringify('六爻纳甲，'.repeat(800))};\n`;
const EXCERPTS = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: `e${i}`, text: '用神旺相则吉。'.repeat(5) })));

/** An app over built pages with one hashed script and a knowledge-base file large enough to compress. */
async function appWithFiles() {
  const settings = testSettings();
  mkdirSync(join(settings.distDir, 'assets'), { recursive: true });
  writeFileSync(join(settings.distDir, 'assets', 'result-AbC123.js'), SCRIPT);
  // Only `assets` is created above; the `kbase` folder must already be there from `testSettings`,
  // or this write fails.
  writeFileSync(join(settings.distDir, 'kbase', 'excerpts.json'), EXCERPTS);
  return { app: await createApp(settings), dist: settings.distDir };
}

/**
 * `app.request` hands back the body as the app made it, still compressed, so it is unpacked here
 * according to its own header. A reply without Content-Encoding is read as it is.
 */
function decoded(res: Response, body: ArrayBuffer): string {
  const buf = Buffer.from(body);
  const enc = res.headers.get('content-encoding');
  return (enc === 'br' ? brotliDecompressSync(buf) : enc === 'gzip' ? gunzipSync(buf) : buf).toString('utf8');
}

describe('compressed replies', () => {
  // A weight of 0 forbids an encoding, so 'br;q=0, gzip;q=0.5' falls to gzip. A `*` stands for
  // encodings not named, and with weight 0 it rules them out too. Null means the reply goes out
  // unencoded.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['br;q=0, *;q=0', null],
  ])('Accept-Encoding %s picks %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('sends text in the encoding the client accepts and the same content in each', async () => {
    const { app } = await appWithFiles();
    // The first row names br last and still expects it, so the order in the header does not
    // decide. The last row sends no Accept-Encoding at all.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['', null]] as const) {
      const res = await app.request('/assets/result-AbC123.js', { headers: accept ? { 'Accept-Encoding': accept } : {} });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // Expected on the unencoded reply too: without it a shared cache could hand one client's
      // encoding to another.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
      const body = await res.arrayBuffer();
      // The length must count the bytes sent, after compression, not those of the file.
      expect(Number(res.headers.get('content-length'))).toBe(body.byteLength);
      if (encoding) expect(body.byteLength).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
      expect(decoded(res, body)).toBe(SCRIPT);
    }
  });

  it('leaves small files and images as they are', async () => {
    const { app, dist } = await appWithFiles();
    // 4000 equal bytes would shrink to almost nothing, so the image is left alone for its type and
    // not for its size or content.
    writeFileSync(join(dist, 'icon.png'), Buffer.alloc(4000, 7));
    for (const path of ['/kbase/rules.json', '/icon.png']) {
      const res = await app.request(path, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBeNull();
    }
  });

  it('sends the build-time copy when it is fresh, and ignores one older than its file', async () => {
    const { app, dist } = await appWithFiles();
    const file = join(dist, 'kbase', 'excerpts.json');
    // A copy with different content shows which body was sent.
    writeFileSync(file + '.br', brotliCompressSync(Buffer.from('"the build copy"')));
    const fresh = await app.request('/kbase/excerpts.json', { headers: { 'Accept-Encoding': 'br' } });
    expect(decoded(fresh, await fresh.arrayBuffer())).toBe('"the build copy"');

    // A second app takes the stale case, so nothing the first one answered can carry over.
    const { app: app2, dist: dist2 } = await appWithFiles();
    const file2 = join(dist2, 'kbase', 'excerpts.json');
    writeFileSync(file2 + '.br', brotliCompressSync(Buffer.from('"stale"')));
    const past = new Date(Date.now() - 60_000);
    // Dates the copy a minute back, which makes it older than the file `appWithFiles` has just
    // written.
    utimesSync(file2 + '.br', past, past);
    const stale = await app2.request('/kbase/excerpts.json', { headers: { 'Accept-Encoding': 'br' } });
    expect(decoded(stale, await stale.arrayBuffer())).toBe(EXCERPTS);
  });

  it('the build step writes copies that decode to their file, for text only', async () => {
    const { app, dist } = await appWithFiles();
    writeFileSync(join(dist, 'icon.png'), Buffer.alloc(4000, 7));
    await precompressDir(dist);
    const copy = join(dist, 'assets', 'result-AbC123.js');
    expect(brotliDecompressSync(readBytes(copy + '.br')).toString()).toBe(SCRIPT);
    expect(gunzipSync(readBytes(copy + '.gz')).toString()).toBe(SCRIPT);
    expect(() => readBytes(join(dist, 'icon.png.br'))).toThrow();
    const res = await app.request('/assets/result-AbC123.js', { headers: { 'Accept-Encoding': 'gzip' } });
    // The app was created before the copies existed, and its reply must still equal the .gz file
    // byte for byte.
    expect(Buffer.from(await res.arrayBuffer()).equals(readBytes(copy + '.gz'))).toBe(true);
  });

  it('compresses the large replies the service makes, but neither a small one nor an event stream', async () => {
    const app = await createApp(testSettings({ MOHENG_SIGNUP_POINTS: '100' }));
    for (const encoding of ['gzip', 'br'] as const) {
      const js = await app.request('/admin/console.js', { headers: { 'Accept-Encoding': encoding } });
      expect(js.headers.get('content-encoding')).toBe(encoding);
      const body = await js.arrayBuffer();
      expect(Number(js.headers.get('content-length'))).toBe(body.byteLength);
      // A word from the script shows that the unpacked bytes are readable code.
      expect(decoded(js, body)).toContain('function');
    }
    const token = await register(app, 'packer01');
    const small = await app.request('/api/account', { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' } });
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(((await small.json()) as { user: { username: string } }).user.username).toBe('packer01');
    const res = await app.request('/api/interpret', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Client-Version': '1.3.1', 'Accept-Encoding': 'gzip, br' },
      body: JSON.stringify(interpretBody(billingId())),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // A compressor may hold back small pieces until it has gathered enough, which would delay the
    // events.
    expect(res.headers.get('content-encoding')).toBeNull();
    // Reads the stream to its end, so the interpretation has finished before the database is
    // closed under it.
    await res.text();
    await app.service.db.close();
  });
});

describe('caching headers by kind', () => {
  // A hashed name changes with its content, so its reply may be kept for good. Pages and
  // knowledge-base files keep their path when they change, so a client has to ask again.
  it('marks hashed assets immutable and revalidates pages and the knowledge base', async () => {
    const { app } = await appWithFiles();
    expect((await app.request('/assets/result-AbC123.js')).headers.get('cache-control')).toBe(IMMUTABLE);
    for (const path of ['/', '/index.html', '/kbase/excerpts.json', '/kbase-library/manifest.json']) {
      const res = await app.request(path);
      expect(res.headers.get('cache-control')).toBe(REVALIDATE);
      expect(res.headers.get('etag')).toMatch(/^"[\w-]+(\.br|\.gz)?"$/);
    }
  });

  it('answers a matching ETag with 304 and no body, and a changed file with its new content', async () => {
    const { app, dist } = await appWithFiles();
    const first = await app.request('/kbase/excerpts.json', { headers: { 'Accept-Encoding': 'br' } });
    const etag = first.headers.get('etag')!;
    // Same encoding and same tag as the first reply; both must match for a 304.
    const again = await app.request('/kbase/excerpts.json', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('cache-control')).toBe(REVALIDATE);
    // The tag names the encoding too: a client that cached another encoding gets a full reply.
    const identity = await app.request('/kbase/excerpts.json', { headers: { 'If-None-Match': etag } });
    expect(identity.status).toBe(200);

    const file = join(dist, 'kbase', 'excerpts.json');
    writeFileSync(file, '[]');
    // Moves the modification time five seconds ahead, so the change shows even if both writes fall
    // within one tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const changed = await app.request('/kbase/excerpts.json', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    // Read without `decoded`: two bytes are too few to be compressed, although the client accepts
    // br.
    expect(await changed.text()).toBe('[]');
  });

  // The encoding is negotiated as for GET, and Content-Length gives the size a GET would send, so
  // it is above 0 while the body is empty.
  it('answers HEAD with the headers of GET and no body', async () => {
    const { app } = await appWithFiles();
    const res = await app.request('/assets/result-AbC123.js', { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await res.text()).toBe('');
  });
});

