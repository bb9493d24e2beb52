import { setFlagsFromString } from 'node:v8';

// The service's young generation is small and emptied many times a second under load. Scavenging it
// on V8's helper threads wakes them for each collection, and with several service processes on a
// machine those wake-ups and hand-offs cost more CPU than the main thread saves: about a tenth of what
// a signed request cost at four processes. V8 reads this at each scavenge, so it holds from the next;
// old-generation marking still runs beside the event loop.
setFlagsFromString('--no-parallel-scavenge');
