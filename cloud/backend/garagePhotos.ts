/*
 * Draws an SVG shop front from a name and a seed, with no stored image and no randomness. A hash
 * of the seed picks the colours and the number of doors, so the same arguments give the same
 * picture each time.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from '../mail/html.js';

/**
 * Each pair is wall, then accent. The sign's text is drawn in the wall colour on the accent, so
 * the two need to contrast.
 */
const PALETTES = [
  ['#1f4e79', '#f4b942'], ['#7a1f2b', '#f2f2f2'], ['#2d6a4f', '#ffd166'], ['#3d405b', '#e07a5f'],
  ['#22577a', '#80ed99'], ['#5f0f40', '#fb8b24'], ['#264653', '#e9c46a'], ['#444444', '#ef233c'],
];

/**
 * A drawn shop front for a demo garage: its name over roller doors, colours fixed by `seed`.
 * Served as the garage's own picture and for its photo references when no upstream places service is set.
 */
export function garagePicture(name: string, seed: string, width = 400): string {
  // Byte 0 picks the palette and byte 1 the doors: 13 gives index 5 of 8, and 7 gives 2 + 1 = 3
  // doors.
  const hash = createHash('sha256').update(seed).digest();
  const [wall, accent] = PALETTES[(hash[0] ?? 0) % PALETTES.length] as [string, string];
  const doors = 2 + ((hash[1] ?? 0) % 2);
  const height = Math.round((width * 3) / 4);
  // Two doors are 138 units wide, three are 88.
  const doorWidth = 300 / doors - 12;
  const doorShapes = Array.from({ length: doors }, (_, i) => {
    const x = 50 + i * (300 / doors) + 6;
    const slats = Array.from({ length: 6 }, (_, s) => `<rect x="${x}" y="${150 + s * 15}" width="${doorWidth}" height="2" fill="#9aa3ad"/>`).join('');
    return `<rect x="${x}" y="140" width="${doorWidth}" height="110" fill="#c9ced4"/>${slats}`;
  }).join('');
  // Shortened before escaping, so the cut can't split an entity; 29 characters become 27 and an
  // ellipsis.
  const label = name.length > 28 ? `${name.slice(0, 27)}…` : name;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300" role="img" aria-label="${escapeHtml(name)}">
<rect width="400" height="300" fill="#cfe3f2"/>
<rect x="30" y="70" width="340" height="190" fill="${wall}"/>
<rect x="30" y="70" width="340" height="50" fill="${accent}"/>
<text x="200" y="102" font-family="Arial, Helvetica, sans-serif" font-size="${label.length > 20 ? 15 : 19}" font-weight="700" fill="${wall}" text-anchor="middle">${escapeHtml(label)}</text>
${doorShapes}
<rect x="0" y="260" width="400" height="40" fill="#6b6f73"/>
<rect x="20" y="277" width="60" height="4" fill="#f2f2f2"/><rect x="170" y="277" width="60" height="4" fill="#f2f2f2"/><rect x="320" y="277" width="60" height="4" fill="#f2f2f2"/>
</svg>
`;
}
