// The stand-in upstream of the service bench as a process of its own, so that neither the clients
// nor the service share an event loop with it. Prints its base address on the first line.
import { answer, startStandin } from '../server/testing/standin-upstream.ts';

const firstPieceMs = Number(process.env.STANDIN_FIRST_PIECE_MS);
const laterPieces = Number(process.env.STANDIN_LATER_PIECES);
const pieceMs = Number(process.env.STANDIN_PIECE_MS);

const pieces = ['第一段', ...Array.from({ length: laterPieces }, (_, i) => `第${i + 2}段，断语续写。`)];
// The rest of the answer streams on after the first piece, as a real one does.
const steps = answer(pieces, firstPieceMs).steps.map((step, i) => (i > 0 && i < pieces.length ? { ...step, afterMs: pieceMs } : step));
const standin = await startStandin(() => ({ steps }));
console.log(standin.baseUrl);
process.on('SIGTERM', () => void standin.close().then(() => process.exit(0)));
