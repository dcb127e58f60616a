import { parseHostOptions, UsageError } from './options';
import { startHost } from './server';

async function main(): Promise<void> {
  let options: ReturnType<typeof parseHostOptions>;
  try {
    options = parseHostOptions(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`vezorudu: ${e.message} (options: --port --data --storage --volume …, see README.md)`);
      process.exit(2);
    }
    throw e;
  }
  const host = await startHost(options);
  console.log(`VEZorudu running at ${host.url}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`received ${signal}, stopping`);
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`vezorudu: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
