// The page's Content-Security-Policy as the build writes it for each update server address.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicyText } from '../../vite.config';

const connectSrc = (policy: string) => /(?:^|; )connect-src ([^;]*)/.exec(policy)?.[1];

describe('the Content-Security-Policy of the build', () => {
  it.each([
    { server: undefined, connect: "'self' ws: wss:" },
    { server: 'https://updates.example.com/quorven/', connect: "'self' https://updates.example.com ws: wss:" },
    { server: 'https://updates.example.com:8443', connect: "'self' https://updates.example.com:8443 ws: wss:" },
    // A server tried out on the build machine itself.
    { server: 'http://127.0.0.1:4000', connect: "'self' http://127.0.0.1:4000 ws: wss:" },
    { server: 'http://localhost:8080', connect: "'self' http://localhost:8080 ws: wss:" },
    { server: 'http://[::1]:8080', connect: "'self' http://[::1]:8080 ws: wss:" },
  ])('lets the page connect to itself, $server and WebSockets only', ({ server, connect }) => {
    expect(connectSrc(contentSecurityPolicyText(server))).toBe(connect);
  });

  it.each([
    { server: 'http://192.168.1.10', error: /must be an https address/ },
    { server: 'http://updates.example.com', error: /must be an https address/ },
    { server: 'http://127.0.0.1.example.com', error: /must be an https address/ },
    { server: 'ws://updates.example.com', error: /not an http\(s\) address/ },
    { server: 'updates.example.com', error: /not an http\(s\) address/ },
  ])('stops the build on the server address $server', ({ server, error }) => {
    expect(() => contentSecurityPolicyText(server)).toThrow(error);
  });
});
