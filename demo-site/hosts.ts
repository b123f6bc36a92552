// The four loopback addresses the demo site answers on. The first three stand for
// the organisation's own hosts; the last is a site that is not the organisation's.
export type HostRole = 'start' | 'membership' | 'payment' | 'foreign';

export interface DemoHost {
  address: string;
  role: HostRole;
  label: string;
}

export const DEMO_HOSTS: readonly DemoHost[] = [
  { address: '127.0.0.1', role: 'start', label: '시작 호스트' },
  { address: '127.0.0.2', role: 'membership', label: '회원 호스트' },
  { address: '127.0.0.3', role: 'payment', label: '결제 호스트' },
  { address: '127.0.0.4', role: 'foreign', label: '외부 사이트 (Morvek 아님)' },
];

export function hostForAddress(address: string | undefined): DemoHost | undefined {
  return DEMO_HOSTS.find((host) => host.address === address);
}
