/*
 * Starts the service in the role the settings name and keeps it up until a signal arrives. The
 * game role runs one node by itself; otherwise the whole server starts and prints where it can be
 * reached and what stands behind its outside services. Both paths install their signal handlers
 * only after a successful start.
 */
import os from 'node:os';
import { startGameNode } from './cluster/gameProcess';
import { configFromEnv, type ServerConfig } from './config';
import { simulatedServices } from './providers';
import { shownLocation } from './db/postgres';
import { PortInUseError, startServer } from './server';

/**
 * IPv6 addresses are left out, as they would need brackets in the printed URL, and so are internal
 * ones, which a phone cannot reach. Without a network the list is empty and no such line is
 * printed.
 */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/** How long a close may take before the process ends anyway. */
const CLOSE_GRACE_MS = 10_000;

/** `npm run game`: one game node on its own, its operations port beside it. */
async function gameNode(config: ServerConfig): Promise<void> {
  const node = await startGameNode(config);
  console.log(`Game node ${node.nodeId} on port ${node.gamePort}; health and metrics on port ${node.opsPort}.`);
  let closing = false;
  // A signal handler replaces Node's default exit, so each way out of here has to call
  // process.exit itself.
  const stop = () => {
    if (closing) process.exit(1);
    closing = true;
    // Without unref the timer itself would hold the process open for its ten seconds.
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
    node.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const config = configFromEnv();
  if (config.role === 'game') return gameNode(config);
  try {
    const server = await startServer(config);
    // The port really bound, which differs from the setting when that is 0. main.test.ts reads it
    // from the URL printed below.
    const port = server.httpPort;
    console.log(`Varnelle is running.`);
    console.log(`  Open http://localhost:${port}/ in a phone-sized browser window,`);
    for (const ip of lanAddresses()) console.log(`  or http://${ip}:${port}/ on a phone on the same network.`);
    if (config.role === 'http')
      console.log(
        `  Game nodes run apart; discovery hands out ${config.gamePublicAddress || `port ${server.gamePort}`}. Database ${shownLocation(config.dbFile)}.`,
      );
    else console.log(`  Game server on port ${server.gamePort}; database ${shownLocation(config.dbFile)}.`);
    if (config.sandbox) console.log(`  Sandbox (SMS codes, redeem codes, switches): http://localhost:${port}/sandbox`);
    // The sandbox setting decides which list can fill: with it on, missing is empty; with it off,
    // simulated is.
    const services = simulatedServices(config);
    server.http.log.info(services, 'outside services');
    if (services.simulated.length) console.log(`  Simulated here: ${services.simulated.join(', ')}.`);
    for (const gateway of services.gateways) console.log(`  Gateway for ${gateway}.`);
    if (services.missing.length) console.log(`  No gateway and no sandbox for: ${services.missing.join(', ')}.`);
    // A signal ends the service gracefully: requests under way finish, finished games are stored,
    // the database closes; a second signal, or a close that hangs, ends it at once.
    let closing = false;
    const stop = (signal: NodeJS.Signals) => {
      if (closing) process.exit(1);
      closing = true;
      server.http.log.info({ signal }, 'closing');
      setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          // Exit code 1 lets whoever started the process tell a failed close from a complete one,
          // which gives 0.
          server.http.log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    // The error names the port's role, which is mapped to its setting: "game" gives GAME_PORT.
    if (error instanceof PortInUseError) {
      console.error(
        `Cannot start: the ${error.what} port ${error.port} is already in use. Stop the program using it, or choose another port with ${({ HTTP: 'PORT', game: 'GAME_PORT', pages: 'PAGES_PORT' } as Record<string, string>)[error.what]}=<port>.`,
      );
      process.exit(1);
    }
    throw error;
  }
}

// Nothing catches a rejection here, so an error rethrown by main ends the process as an unhandled
// rejection.
void main();
