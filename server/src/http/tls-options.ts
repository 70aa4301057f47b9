import fs from 'node:fs';
import { ConfigError, type ServerConfig } from '../config';

/**
 * Fastify options for HTTPS when certificate files are set: HTTP/2 for browsers, with HTTP/1.1
 * kept for tools and older clients. Phones need a secure origin for the service worker, install
 * and the private file system, so this is what a LAN server without a proxy uses.
 */
export function tlsServerOptions(config: ServerConfig): Record<string, unknown> {
  if (!config.tls) return {};
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch {
      throw new ConfigError(`无法读取 ${name}：${file}`);
    }
  };
  return {
    http2: true,
    https: {
      allowHTTP1: true,
      cert: read(config.tls.certFile, 'TLS_CERT_FILE'),
      key: read(config.tls.keyFile, 'TLS_KEY_FILE'),
    },
  };
}
