/*
 * What open database streams cost the writes and memory of one backend (scripts/streams-figures.ts).
 *
 *   npm run bench:streams            (STREAMS=1000 WRITES=4000 ROUNDS=3 by default)
 */
import { printStreamsFigures } from './streams-figures';

printStreamsFigures().catch((error) => {
  console.error(error);
  process.exit(1);
});
