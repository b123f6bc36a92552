import Gio from 'gi://Gio?version=2.0';
import type Soup from 'gi://Soup?version=3.0';

import type { TrustedTestCertificate } from '../settings.ts';

/**
 * Certificate checks stay on. The demo build accepts, on a failed check, exactly its
 * own test certificate and only for its own hosts; every other failure stays fatal.
 */
export class CertificateTrust {
  private constructor(private readonly trusted: { certificate: Gio.TlsCertificate; hosts: readonly string[] } | undefined) {}

  static of(trusted: TrustedTestCertificate | undefined): CertificateTrust {
    if (!trusted) return new CertificateTrust(undefined);
    return new CertificateTrust({ certificate: Gio.TlsCertificate.new_from_pem(trusted.pem, -1), hosts: trusted.hosts });
  }

  applyTo(message: Soup.Message): void {
    const trusted = this.trusted;
    if (!trusted) return;
    message.connect('accept-certificate', (self, peerCertificate) => {
      const host = self.get_uri().get_host();
      return host !== null && trusted.hosts.includes(host) && peerCertificate.is_same(trusted.certificate);
    });
  }
}
