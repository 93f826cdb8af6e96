// The baseline that the LAN benchmarks stand beside: the round trip of a plain UDP echo between two
// namespaced hosts, measured inside the client's namespace so that the control channel adds nothing.
import { fileURLToPath } from 'node:url';
import type { NetnsLan } from './netns';

const UDP_HOST = fileURLToPath(new URL('./udpHost.ts', import.meta.url));

export interface RoundTrips {
  rounds: number;
  medianMs: number;
  p90Ms: number;
}

/** The value at the given fraction of the sorted list (0.5: the median). */
export function quantile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** Sequential echoes from one host to the first address of another; the first `warmUp` are not counted. */
export async function measureUdpEcho(
  lan: NetnsLan,
  from: string,
  to: string,
  rounds: number,
  warmUp: number,
): Promise<RoundTrips> {
  const [client, server] = await Promise.all([lan.spawn(from, UDP_HOST), lan.spawn(to, UDP_HOST)]);
  try {
    const { port } = await server.request<{ port: number }>('echo-serve');
    const { times } = await client.request<{ times: number[] }>('echo-rounds', {
      address: lan.host(to).addresses[0],
      port,
      rounds: warmUp + rounds,
    });
    const counted = times.slice(warmUp);
    return { rounds, medianMs: quantile(counted, 0.5), p90Ms: quantile(counted, 0.9) };
  } finally {
    await Promise.all([client.close(), server.close()]);
  }
}
