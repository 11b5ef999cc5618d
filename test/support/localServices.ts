// A development homeserver with the gateway in front of it, on loopback, for the tests and the benchmarks.
import { join } from "node:path";
import { startGateway } from "../../server/gateway/startGateway.ts";
import { loopbackPort } from "../../server/homeserver/loopbackPort.ts";
import { startSynapse } from "../../server/homeserver/synapse.ts";

export interface LocalServices {
  /** The gateway's address, which pages and clients use */
  publicUrl: string;
  serverName: string;
  homeserverUrl: string;
  sharedSecret: string;
  close(): Promise<void>;
}

/**
 * Homeserver data goes to `{dataDir}/homeserver`, the gateway's to `{dataDir}/gateway`. The gateway starts once
 * `siteReady` settles, so a site build can run beside the homeserver's start-up.
 */
export async function startLocalServices(options: { dataDir: string; port?: number; siteReady?: Promise<unknown> }): Promise<LocalServices> {
  const port = options.port ?? (await loopbackPort());
  const publicUrl = `http://localhost:${port}`;
  const serverName = `localhost:${port}`;
  const synapse = await startSynapse({
    dataDir: join(options.dataDir, "homeserver"),
    serverName,
    port: await loopbackPort(),
    publicBaseUrl: publicUrl,
    relaxedLimits: true,
  });
  try {
    await options.siteReady;
    const gateway = await startGateway({
      port,
      publicUrl,
      homeserverUrl: synapse.url,
      homeserverSecret: synapse.sharedSecret,
      dataDir: join(options.dataDir, "gateway"),
      accountStorageBytes: 25_000_000_000,
      registrationTokenRequired: true,
      // Pushes go to the tests' own receiver on loopback instead of a browser's push service.
      allowLoopbackPush: true,
    });
    return {
      publicUrl,
      serverName,
      homeserverUrl: synapse.url,
      sharedSecret: synapse.sharedSecret,
      close: async () => {
        await gateway.close();
        await synapse.stop();
      },
    };
  } catch (error) {
    await synapse.stop();
    throw error;
  }
}
