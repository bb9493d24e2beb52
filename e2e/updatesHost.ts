// The loopback host with a stand-in update component, for the update journey: each line on standard
// input is one event for the component to emit, as JSON ({"announce": release} or
// {"downloaded": release, "file": path}); the release key comes from TAVLIN_TEST_RELEASE_PUBLIC_KEY.
import readline from 'node:readline';
import { runLoopbackHost } from '../src/main/shell/web/runLoopbackHost.ts';
import { releaseInfo, StandInUpdateComponent } from '../src/main/testing/standInUpdateComponent.ts';
import { parseReleasePublicKey } from '../src/main/updater/releaseSignature.ts';

const component = new StandInUpdateComponent();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const event = JSON.parse(line);
  if (event.announce) component.announce(event.announce);
  if (event.downloaded) component.events.downloaded(releaseInfo(event.downloaded), event.file);
});

runLoopbackHost(process.argv.slice(2), undefined, {
  component,
  releasePublicKey: parseReleasePublicKey(process.env.TAVLIN_TEST_RELEASE_PUBLIC_KEY ?? ''),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
