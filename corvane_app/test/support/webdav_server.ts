// A real WebDAV server on 127.0.0.1 for the backup tests: one user, Basic or Digest
// authentication, files kept in memory.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthType, createClient } from 'webdav';
import webdavServer from 'webdav-server';

const { v2 } = webdavServer;

export interface TestWebDAVServer {
  /** The server address, ending in "/". */
  url: string;
  user: string;
  password: string;
  /** The bytes of a file on the server, or none. */
  read(path: string): Promise<Buffer | undefined>;
  write(path: string, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export async function startWebDAVServer(
  auth: 'basic' | 'digest',
  user = 'alice',
  password = 'pw-123',
): Promise<TestWebDAVServer> {
  const users = new v2.SimpleUserManager();
  const account = users.addUser(user, password, false);
  const privileges = new v2.SimplePathPrivilegeManager();
  privileges.setRights(account, '/', ['all']);
  const httpAuthentication =
    auth === 'digest'
      ? new v2.HTTPDigestAuthentication(users, 'corvane-test')
      : new v2.HTTPBasicAuthentication(users, 'corvane-test');
  const server = new v2.WebDAVServer({
    httpAuthentication,
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  // Served by a server of our own: the library's start treats port 0 as its default port.
  const http = createServer((req, res) => server.executeRequest(req, res));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  const url = `http://127.0.0.1:${port}/`;
  // The tests' own view of the server, with the right password.
  const admin = createClient(url, { username: user, password, authType: AuthType.Auto });

  return {
    url,
    user,
    password,
    read: async (path) => {
      if (!(await admin.exists(path))) return undefined;
      return Buffer.from((await admin.getFileContents(path, { format: 'binary' })) as ArrayBuffer);
    },
    write: async (path, data) => {
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (folder !== '' && !(await admin.exists(folder))) await admin.createDirectory(folder);
      await admin.putFileContents(path, Buffer.from(data));
    },
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}
