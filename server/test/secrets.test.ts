import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { liveServer, tempDir } from './helpers';

describe('secrets', () => {
  it('keeps passwords, tokens, invitation codes and search terms out of the database and the logs', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const server = await liveServer({
      dataDir,
      log: { write: (line) => lines.push(line) },
      logLevel: 'trace',
      scrypt: undefined,
    });
    const password = 'Tr0ub4dor&3-unique';
    const ann = await server.register('ann', password);
    const login = await server.call('POST', '/v1/login', { body: { id: 'ann', password } });
    const token = (login.body as { token: string }).token;
    const ben = await server.register('ben', `${password}-ben`);
    await server.befriend(ann, ben);
    const invitation = await server.call('POST', '/v1/invitations', { token });
    const code = (invitation.body as { code: string }).code;
    const socket = await server.socket(token);
    const searchTerm = 'who-ann-looks-for';
    await server.call('GET', `/v1/accounts/search?q=${searchTerm}`, { token });
    await server.call('POST', '/v1/signals', {
      token,
      body: { type: 'offer', peer_id: 'ben', session_id: 's1', sdp: 'v=0' },
    });
    await socket.close();
    await server.server.close();

    const files = readdirSync(dataDir).map((name) => readFileSync(join(dataDir, name)));
    const logs = lines.join('');
    expect(logs).toContain('/v1/login');
    expect(logs).toContain('/v1/accounts/search');
    expect(logs).not.toContain(searchTerm);
    for (const secret of [password, ann.token, token, ben.token, code, code.replaceAll('-', '')]) {
      for (const file of files) expect(file.includes(secret), secret).toBe(false);
      expect(logs.includes(secret), secret).toBe(false);
    }
    expect(logs.toLowerCase()).not.toContain('bearer');
    // The default cost is the strong one.
    const db = files.map((f) => f.toString('latin1')).join('');
    expect(db).toMatch(/scrypt\$131072\$8\$1\$/);
  });
});
