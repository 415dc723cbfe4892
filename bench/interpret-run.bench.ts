// The client side of an interpretation stream: reading the events, a whole run through the
// runner over an in-memory reply, and the Markdown cleaning that every output redraw does.
import { createAiRunner, createSseReader } from '../src/interpret/index.ts';
import { cleanMarkdownText } from '../src/screens/result/ai-text.ts';
import { fmt, rate } from './measure.ts';

const REPLY_CHARS = 6000;
const PIECE_CHARS = 16;

function replyEvents(): string[] {
  const text = '【一、观大象定基调】本卦乾宫天风姤，世在初爻，应在四爻。'.repeat(Math.ceil(REPLY_CHARS / 30)).slice(0, REPLY_CHARS);
  const events: string[] = [];
  for (let i = 0; i < text.length; i += PIECE_CHARS) {
    // The blank line ends each event. Slicing by UTF-16 units splits no character here, since none
    // of the text needs a surrogate pair.
    events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text.slice(i, i + PIECE_CHARS) }, finish_reason: null }] })}\n\n`);
  }
  events.push('data: [DONE]\n\n');
  return events;
}

export default async function interpretRunBench(): Promise<void> {
  const encoder = new TextEncoder();
  // Encoded once, ahead of the timing. Each chunk is exactly one whole event, so the reader is not
  // measured on events cut across chunks.
  const chunks = replyEvents().map((e) => encoder.encode(e));
  // Counts UTF-8 bytes with the JSON around the text, so the MB/s figure is wire size; a Chinese
  // character takes three bytes.
  const bytes = chunks.reduce((n, c) => n + c.length, 0);

  const readsPerSec = rate(() => {
    const reader = createSseReader();
    let chars = 0;
    for (const c of chunks) for (const s of reader.push(c)) if (s.kind === 'content') chars += s.text.length;
    reader.end();
    return chars;
  }, 1000);
  console.log(`stream reader: ${fmt(readsPerSec)} replies/s of ${REPLY_CHARS} characters in ${chunks.length} events (${((readsPerSec * bytes) / 1e6).toFixed(1)} MB/s)`);

  const runner = createAiRunner({
    // Builds a new Response per call because a body can be read only once; the encoded chunks are
    // shared by the runs.
    fetch: async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // Everything is queued before the first read, so no run waits for a network.
            for (const c of chunks) controller.enqueue(c);
            controller.close();
          },
        }),
        { status: 200 },
      ),
  });
  const runs = 200;
  const start = performance.now();
  // Awaited one after another, so elapsed time divided by runs is the mean of one run, the first,
  // cold ones included.
  for (let i = 0; i < runs; i++) await runner.run('standard', [{ role: 'user', content: '问' }], {});
  const ms = (performance.now() - start) / runs;
  console.log(`whole run over an in-memory reply: ${ms.toFixed(2)} ms per run (${chunks.length} pieces handed on)`);

  // 6000 / 30 gives 200 copies, joined without a newline, so from the second copy on the bold text
  // starts mid-line.
  const text = '**取用神**：官鬼爻\n\n## 一、观大象\n* 条目\n正文'.repeat(REPLY_CHARS / 30);
  console.log(`cleanMarkdownText on ${text.length} characters (one output redraw): ${fmt(rate(() => cleanMarkdownText(text), 500))} per second`);
}
