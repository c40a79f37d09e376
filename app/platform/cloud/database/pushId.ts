// 64 characters in ASCII order, so that ids compare like the numbers they encode.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

let lastTime = -1;
const lastRandom: number[] = new Array<number>(RANDOM_CHARS).fill(0);

function randomDigits(): void {
  const bytes = new Uint8Array(RANDOM_CHARS);
  globalThis.crypto.getRandomValues(bytes);
  for (let i = 0; i < RANDOM_CHARS; i++) lastRandom[i] = bytes[i]! & 63;
}

/**
 * A 20-character key that sorts after every key made before it by this client: 8 characters of the
 * time in milliseconds, then 12 random ones. Within one millisecond the random part counts up,
 * so keys stay ordered even when many are made at once.
 */
export function generatePushId(now: number = Date.now()): string {
  if (now === lastTime) {
    let i = RANDOM_CHARS - 1;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    // 64^12 ids in one millisecond cannot run out; the guard only keeps the loop sound.
    if (i >= 0) lastRandom[i]!++;
  } else if (now > lastTime) {
    lastTime = now;
    randomDigits();
  } else {
    // The clock went back: keep counting from the last time so order holds.
    now = lastTime;
    return generatePushId(now);
  }
  let time = '';
  let t = now;
  for (let i = 0; i < TIME_CHARS; i++) {
    time = ALPHABET.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  let random = '';
  for (let i = 0; i < RANDOM_CHARS; i++) random += ALPHABET.charAt(lastRandom[i]!);
  return time + random;
}
