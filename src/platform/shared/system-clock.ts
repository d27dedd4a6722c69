import type { Clock, Random } from '../ports';

/** The real clock. */
export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** UUIDs from the platform's crypto, other numbers from Math.random. */
export const systemRandom: Random = {
  uuid: () => crypto.randomUUID(),
  nextInt: (max) => Math.floor(Math.random() * max),
};
