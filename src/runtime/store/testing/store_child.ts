// Child process for the store's cross-process tests (bundled by the test, run with node).
//   store_child <home> hold            open the store, print "ready", wait to be killed
//   store_child <home> stream <first>  put k0..k4 in turn forever, printing each finished put's number
import { KeyValueStore } from '../key_value_store';
import { streamValue } from './store_fixtures';

async function main(): Promise<void> {
  const [home, mode, first] = process.argv.slice(2);
  const store = await KeyValueStore.open(home!, 'veltrano_storage');
  if (mode === 'hold') {
    process.stdout.write('ready\n');
    setInterval(() => undefined, 60_000);
    return;
  }
  for (let n = Number(first); ; n++) {
    await store.put(`k${n % 5}`, streamValue(n));
    process.stdout.write(`${n}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
