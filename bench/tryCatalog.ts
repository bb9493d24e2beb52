/*
 * Measures SQLite at each command-line size in turn, then tabulates the results.
 */
import { measure, sqlite, table } from './catalog.ts';
const sizes = process.argv.slice(2).map(Number);
const results = [];
for (const size of sizes) results.push(await measure(sqlite, size));
console.log(table('SQLite', results));
