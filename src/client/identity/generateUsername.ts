import { adjectives, animals } from 'unique-names-generator';

// Names are suggestions the user can change, not secrets: ordinary randomness serves.
const pick = (words: readonly string[]): string => words[Math.floor(Math.random() * words.length)]!;

/** An adjective, an animal and two digits, e.g. "quiet-otter-07"; always a valid username. */
export function generateUsername(): string {
  const number = String(Math.floor(Math.random() * 100)).padStart(2, '0');
  return `${pick(adjectives)}-${pick(animals)}-${number}`;
}
