import os from 'node:os';
import { configFromEnv } from './config';
import { PortInUseError, startServer } from './server';

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

async function main(): Promise<void> {
  const config = configFromEnv();
  try {
    const server = await startServer(config);
    const port = server.httpPort;
    console.log(`Varnelle is running.`);
    console.log(`  Open http://localhost:${port}/ in a phone-sized browser window,`);
    for (const ip of lanAddresses()) console.log(`  or http://${ip}:${port}/ on a phone on the same network.`);
    console.log(`  Game server on port ${server.gamePort}; database ${config.dbFile}.`);
    if (config.sandbox) console.log(`  Sandbox (SMS codes, redeem codes, switches): http://localhost:${port}/sandbox`);
    const stop = () => { void server.close().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(`Cannot start: the ${error.what} port ${error.port} is already in use. Stop the program using it, or choose another port with ${error.what === 'HTTP' ? 'PORT' : 'GAME_PORT'}=<port>.`);
      process.exit(1);
    }
    throw error;
  }
}

void main();
