/*
 * Checks the generated configuration as plain text first, then starts a real media server from it
 * and probes its HTTP API. The first group starts no process; the second needs the installed
 * program and is skipped without it.
 */
import { describe, expect, it } from 'vitest';
import { janusConfig, janusProgram, startJanus } from './janus-process.ts';

describe('the media server configuration', () => {
  const files = janusConfig('/tmp/j', { address: '10.1.2.3', port: 8188, secret: 's3cret' });

  it('loads only what it needs, on one address, with the secret, and no admin API', () => {
    const core = files['janus.jcfg'] ?? '';
    expect(core).toContain('api_secret = "s3cret"');
    expect(core).toContain('plugins_folder = "/tmp/j/plugins"');
    expect(core).toContain('transports_folder = "/tmp/j/transports"');
    expect(core).toContain('ice_enforce_list = "10.1.2.3"');
    expect(core).toContain('interface = "10.1.2.3"');
    expect(core).not.toMatch(/stun_server|turn_server|admin_secret/);
    const http = files['janus.transport.http.jcfg'] ?? '';
    expect(http).toContain('ip = "10.1.2.3"');
    expect(http).toContain('port = 8188');
    expect(http).toContain('admin_http = false');
    expect(files['janus.plugin.videoroom.jcfg']).toContain('admin_key = "s3cret"');
  });

  // Each value holds one character that `quoted` refuses; the address is valid, so the secret
  // alone causes the throw.
  it.each(['a"b', 'a\\b', 'a\nb'])('refuses a setting that would change the file (%j)', (secret) => {
    expect(() => janusConfig('/tmp/j', { address: '10.1.2.3', port: 1, secret })).toThrow(TypeError);
  });
});

describe.skipIf(janusProgram() === null)('the media server process', () => {
  it('answers with only the video room and the HTTP API, wants the secret, and ends with stop', async () => {
    // Without a port, `startJanus` picks a free one, so the test reads the address from
    // `janus.url`.
    const janus = await startJanus({ address: '127.0.0.1', secret: 'test-secret' });
    try {
      const info = (await (await fetch(`${janus.url}/info`)).json()) as Record<
        string,
        Record<string, unknown>
      >;
      expect(Object.keys(info.plugins ?? {})).toEqual(['janus.plugin.videoroom']);
      expect(Object.keys(info.transports ?? {})).toEqual(['janus.transport.http']);
      // With no argument the `apisecret` key is left out entirely, so a missing secret and a wrong
      // one are tested apart.
      const ask = async (apisecret?: string) =>
        (await fetch(janus.url, {
          method: 'POST',
          body: JSON.stringify({ janus: 'create', transaction: 't', ...(apisecret ? { apisecret } : {}) }),
        }).then((r) => r.json())) as { janus: string };
      expect((await ask()).janus).toBe('error');
      expect((await ask('wrong')).janus).toBe('error');
      expect((await ask('test-secret')).janus).toBe('success');
    } finally {
      // Runs even when an expectation fails, or the child and its temporary folder would outlive
      // the test.
      await janus.stop();
    }
    // `stop` waits for the child's exit, so the port no longer answers here.
    await expect(fetch(`${janus.url}/info`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
  });
});
