/** The end of a switch that handles every case: a case added to the type and not to the switch fails to compile. */
export function unreachable(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
