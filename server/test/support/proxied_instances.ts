/**
 * Several instances of the service on one database, behind Debian's nginx
 * taking turns between them: what a campus runs when one machine is not enough.
 * Everything started here is stopped by stop(), and also when starting fails
 * half-way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startNginx, type NginxProxy } from './nginx_proxy';
import { seedDemoData, startServiceProcess, type InstanceOptions, type ServiceProcess } from './service_processes';

export interface ProxiedOptions extends Omit<InstanceOptions, 'folder' | 'trustProxy'> {
  count: number;
  /** Add the demo data before the instances start (default true). */
  demo?: boolean;
  /** nginx worker processes (default 1). */
  proxyWorkers?: number;
}

export interface ProxiedInstances {
  /** nginx's address, ending with "/": where clients go. */
  url: string;
  instances: ServiceProcess[];
  proxy: NginxProxy;
  stop(): Promise<void>;
}

export async function startProxiedInstances(options: ProxiedOptions): Promise<ProxiedInstances> {
  const { count, proxyWorkers, demo = true, ...instance } = options;
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-proxied-'));
  if (demo) await seedDemoData({ ...instance, folder: path.join(root, 'seed') });
  // Together, as a campus's supervisor starts them: the first to reach the database migrates.
  const starting = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      startServiceProcess(`instance ${i + 1}`, {
        ...instance,
        folder: path.join(root, `instance-${i + 1}`),
        trustProxy: '127.0.0.1',
      }),
    ),
  );
  const instances = starting.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  let proxy: NginxProxy | undefined;
  const stop = async (): Promise<void> => {
    await proxy?.stop();
    await Promise.all(instances.map((s) => s.stop()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const failed = starting.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    proxy = await startNginx({ upstreams: instances.map((s) => s.port), workers: proxyWorkers });
    return { url: proxy.url, instances, proxy, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
