// A throwaway certificate for a fake server on this machine: self-signed, for 127.0.0.1 and the
// names a test gives, made by openssl into the test's own folder. A process trusts it through
// NODE_EXTRA_CA_CERTS (a child) or a `ca` option (in process).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCert {
  key: string;
  cert: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
}

export function makeTestCert(dir: string, names: string[] = []): TestCert {
  const keyFile = path.join(dir, 'fake-key.pem');
  const certFile = path.join(dir, 'fake-cert.pem');
  const san = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=velkora-test', '-addext', `subjectAltName=${san}`, '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}
