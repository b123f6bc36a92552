import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo-site/server.ts';

/**
 * The demo site for a script run by hand: a port it cannot have ends the script with one line
 * saying which and why, and how to choose another (`choosing`), rather than the socket's stack.
 */
export async function demoSiteOnPort(options: DemoServerOptions, choosing: string): Promise<DemoServer> {
  try {
    return await startDemoServer(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'EADDRINUSE'
        ? 'is taken (by a demo site already running, or another program)'
        : code === 'EACCES'
          ? 'is not open to this user'
          : undefined;
    if (why === undefined) throw error;
    console.error(`Port ${options.port} ${why}: ${choosing}.`);
    process.exit(1);
  }
}
