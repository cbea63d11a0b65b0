import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOsServices, type FakeOsServices } from '../../src/platform/os';
import { SecureStorageDecryptError } from '../../src/platform/os/errors';
import { findExecutable } from '../../src/platform/os/helpers';
import { createSecureStorage } from '../../src/platform/os/secure-storage';
import {
  CAPABILITY_CONTEXT,
  DEFAULT_CHAT_TTL_MS,
  EncryptedKeyUnavailableError,
  EncryptorRequiredError,
  allowedToolsFromSettings,
  capabilityKeyPath,
  ensureCapabilityKeypair,
  makeChatRootCapability,
  makeLocalCronJobCapability,
  sha256Hex,
  stableJson,
  verifyPayload,
  type CapabilityEncryptor,
} from '../../src/gateway/capabilities';
import { SIGNING_CONTEXT } from '../../src/gateway';
import { makeTempDir } from '../helpers/chromium';
import { missingForSession, startPrivateSession, type PrivateSession } from '../platform/os/private-session';

const PLAIN_OK = { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: '1' };

let os: FakeOsServices;
let root: string;
let cleanup: () => void;
beforeEach(() => {
  os = createFakeOsServices();
  ({ dir: root, cleanup } = makeTempDir('krel-cap-'));
});
afterEach(async () => {
  await os.dispose();
  cleanup();
});

const readKeyFile = () => JSON.parse(fs.readFileSync(capabilityKeyPath(root), 'utf8')) as Record<string, unknown>;
const unavailable: CapabilityEncryptor = {
  isAvailable: () => false,
  unavailableReason: 'no keyring',
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};
const bodyOf = (cap: Record<string, unknown>) => {
  const { signature: _sig, ...body } = cap;
  return body;
};

describe('the key file', () => {
  it('is made encrypted with its layout, 2-space JSON without a trailing newline, and mode 0600', () => {
    const pair = ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: {} });
    const text = fs.readFileSync(capabilityKeyPath(root), 'utf8');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['version', 'created_at', 'public_key_pem', 'encrypted_private_key_b64', 'private_key_storage']);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(file.version).toBe(1);
    expect(file.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.public_key_pem).toBe(pair.public_key_pem);
    expect(file.public_key_pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    expect(file.private_key_storage).toMatch(/^[a-z]+(_[a-z]+)*$/);
    expect(text).not.toContain('PRIVATE KEY');
    expect(os.secureStorage.decryptString(Buffer.from(file.encrypted_private_key_b64, 'base64'))).toBe(pair.private_key_pem);
    expect(fs.statSync(capabilityKeyPath(root)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(capabilityKeyPath(root)))).toEqual(['local-capability-ed25519.json']);

    const again = ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: {} });
    expect(again).toEqual({ ...pair, needs_reencrypt: false });
    expect(fs.readFileSync(capabilityKeyPath(root), 'utf8')).toBe(text);
  });

  it('without encryption refuses to create anything unless plain keys are allowed', () => {
    expect(() => ensureCapabilityKeypair(root, { encryptor: unavailable, env: {} })).toThrow(EncryptorRequiredError);
    expect(() => ensureCapabilityKeypair(root, { encryptor: null, env: { KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY: 'true' } })).toThrow(
      /OS encryptor is required for local capability private keys/,
    );
    expect(fs.existsSync(path.join(root, 'security'))).toBe(false);

    const pair = ensureCapabilityKeypair(root, { encryptor: unavailable, env: PLAIN_OK });
    const file = readKeyFile();
    expect(Object.keys(file)).toEqual(['version', 'created_at', 'public_key_pem', 'private_key_pem', 'private_key_storage']);
    expect(file.private_key_storage).toBe('plaintext_fallback');
    expect(file.private_key_pem).toBe(pair.private_key_pem);
    expect(fs.statSync(capabilityKeyPath(root)).mode & 0o777).toBe(0o600);
  });

  it('moves a plain key to the encrypted form once encryption is available, keeping the pair and its date', () => {
    const plain = ensureCapabilityKeypair(root, { encryptor: null, env: PLAIN_OK });
    const before = readKeyFile();
    // Plain keys still allowed but the OS now offers encryption: the first use re-encrypts.
    const moved = ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: PLAIN_OK });
    expect(moved.needs_reencrypt).toBe(true);
    expect(moved.public_key_pem).toBe(plain.public_key_pem);
    expect(moved.private_key_pem).toBe(plain.private_key_pem);
    const after = readKeyFile();
    expect(after).toMatchObject({ created_at: before.created_at, public_key_pem: before.public_key_pem });
    expect(after.private_key_pem).toBeUndefined();
    expect(after.private_key_storage).not.toBe('plaintext_fallback');
    expect(fs.statSync(capabilityKeyPath(root)).mode & 0o777).toBe(0o600);
    // Without the variable the encrypted file is now the only way in.
    expect(ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: {} }).needs_reencrypt).toBe(false);
  });

  it.each([
    ['"{" only', '{'],
    ['an array', '[]'],
    ['no public key', JSON.stringify({ version: 1, private_key_pem: 'x' })],
    ['no private key', JSON.stringify({ version: 1, public_key_pem: 'x' })],
    ['a private key that is not a key', JSON.stringify({ version: 1, public_key_pem: 'x', private_key_pem: 'not a pem' })],
  ])('a file holding %s is replaced by a new pair', (_, content) => {
    fs.mkdirSync(path.join(root, 'security'), { recursive: true });
    fs.writeFileSync(capabilityKeyPath(root), content);
    const pair = ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: {} });
    expect(readKeyFile().public_key_pem).toBe(pair.public_key_pem);
    expect(crypto.createPublicKey(pair.public_key_pem).asymmetricKeyType).toBe('ed25519');
  });

  it('never replaces an encrypted key the OS cannot open: the file stays as it was', () => {
    ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: {} });
    const before = fs.readFileSync(capabilityKeyPath(root), 'utf8');
    const otherLogin = createFakeOsServices();
    try {
      // Another keychain key: the OS refuses the data, which is no sign of a corrupt file.
      expect(() => ensureCapabilityKeypair(root, { encryptor: otherLogin.secureStorage, env: {} })).toThrow(EncryptedKeyUnavailableError);
      const refusing: CapabilityEncryptor = {
        isAvailable: () => true,
        encryptString: (s) => Buffer.from(s),
        decryptString: () => {
          throw new SecureStorageDecryptError('the keychain is locked');
        },
      };
      expect(() => ensureCapabilityKeypair(root, { encryptor: refusing, env: {} })).toThrow(/keychain is locked/);
      // Plain keys allowed and no encryptor at all: still no new key.
      expect(() => ensureCapabilityKeypair(root, { encryptor: unavailable, env: PLAIN_OK })).toThrow(
        /stored capability private key is encrypted and the OS encryptor is unavailable/,
      );
    } finally {
      void otherLogin.dispose();
    }
    expect(fs.readFileSync(capabilityKeyPath(root), 'utf8')).toBe(before);
  });

  it('a replaced key invalidates capabilities signed before', () => {
    const cap = makeChatRootCapability({ stateRoot: root, encryptor: os.secureStorage, message: 'hi' });
    fs.writeFileSync(capabilityKeyPath(root), '{');
    const next = ensureCapabilityKeypair(root, { encryptor: os.secureStorage, env: {} });
    expect(next.public_key_pem).not.toBe(cap.public_key_pem);
    expect(verifyPayload(next.public_key_pem, bodyOf(cap as never), cap.signature)).toBe(false);
    expect(verifyPayload(cap.public_key_pem, bodyOf(cap as never), cap.signature)).toBe(true);
  });
});

describe.skipIf(missingForSession(['gnome-keyring-daemon', 'secret-tool']))(
  `the key file under the real keyring${missingForSession(['gnome-keyring-daemon', 'secret-tool']) ? ` (skipped: ${missingForSession(['gnome-keyring-daemon', 'secret-tool'])})` : ''}`,
  () => {
    let session: PrivateSession;
    beforeAll(async () => {
      session = await startPrivateSession({ keyring: true });
    });
    afterAll(async () => {
      await session?.stop();
    });

    it('encrypts through the Secret Service and reads the key back in a later start', async () => {
      const open = () => createSecureStorage({ appName: 'krel-cap-test', secretTool: findExecutable('secret-tool'), env: session.env, bus: session.bus });
      const first = ensureCapabilityKeypair(root, { encryptor: await open(), env: {} });
      expect(fs.readFileSync(capabilityKeyPath(root), 'utf8')).not.toContain('PRIVATE KEY');
      const second = ensureCapabilityKeypair(root, { encryptor: await open(), env: {} });
      expect(second.private_key_pem).toBe(first.private_key_pem);
      const noBus = await createSecureStorage({ appName: 'krel-cap-test', secretTool: findExecutable('secret-tool'), env: session.env, bus: null });
      expect(() => ensureCapabilityKeypair(root, { encryptor: noBus, env: {} })).toThrow(/no session bus/);
    });
  },
);

describe('stableJson and sha256Hex', () => {
  it('sorts keys at every depth by code units, keeps array order, writes no whitespace', () => {
    const a = { b: 1, a: { y: [3, 1, { d: true, c: null }], x: 'é"\\\n\u0001' }, B: 1.5, Z: 1e21 };
    const b = { B: 1.5, Z: 1e21, a: { x: 'é"\\\n\u0001', y: [3, 1, { c: null, d: true }] }, b: 1 };
    expect(stableJson(a)).toBe(stableJson(b));
    expect(stableJson(a)).toBe('{"B":1.5,"Z":1e+21,"a":{"x":"é\\"\\\\\\n\\u0001","y":[3,1,{"c":null,"d":true}]},"b":1}');
    expect(stableJson([1, 'x', [], {}])).toBe('[1,"x",[],{}]');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    [0, ''],
    [false, ''],
    ['hello', 'hello'],
    [42, '42'],
  ])('sha256Hex(%j) hashes the text %j', (value, text) => {
    expect(sha256Hex(value)).toBe(crypto.createHash('sha256').update(text).digest('hex'));
  });

  it('has its own signing label, distinct from the grant label', () => {
    expect(CAPABILITY_CONTEXT).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*-v\d+$/);
    expect(CAPABILITY_CONTEXT).toHaveLength(29);
    expect(CAPABILITY_CONTEXT).not.toBe(SIGNING_CONTEXT);
  });
});

describe('allowedToolsFromSettings', () => {
  it('with every switch missing gives the 30 default tools, sorted', () => {
    const tools = allowedToolsFromSettings({});
    expect(tools).toHaveLength(30);
    expect(tools).toEqual([...tools].sort());
    expect(tools).toEqual(expect.arrayContaining(['record_usage', 'prompt_schedule_location', 'read_skills_bundle', 'execute_bash', 'execute_python', 'memory_batch_ops']));
    expect(tools).not.toEqual(expect.arrayContaining(['take_screenshot']));
    expect(allowedToolsFromSettings(undefined)).toEqual(tools);
    expect(allowedToolsFromSettings({ enable_computer_use: 'true', enable_browser_computer_use: 1 })).toEqual(tools);
  });

  it('default-on switches off and both computer-use switches on give 21 tools', () => {
    const tools = allowedToolsFromSettings({
      enable_file_operations: false,
      enable_bash_execution: false,
      enable_code_execution: false,
      enable_memory: false,
      enable_computer_use: true,
      enable_browser_computer_use: true,
    });
    expect(tools).toHaveLength(21);
    expect(tools.filter((t) => !t.startsWith('browser_'))).toEqual(['prompt_schedule_location', 'record_usage', 'take_screenshot']);
    expect(allowedToolsFromSettings({ enable_computer_use: true, enable_browser_computer_use: true })).toHaveLength(49);
  });

  it('never lists the preview, memory_get or stub tools', () => {
    const all = allowedToolsFromSettings({ enable_computer_use: true, enable_browser_computer_use: true });
    expect(all).not.toEqual(expect.arrayContaining(['render_document_preview']));
    expect(all).not.toContain('memory_get');
    expect(all.some((t) => /mouse|keyboard/.test(t))).toBe(false);
  });
});

describe('signed capabilities', () => {
  it('a chat capability has its keys in order, its defaults and a 30-minute lifetime', () => {
    const cap = makeChatRootCapability({ stateRoot: root, encryptor: os.secureStorage, tenant: {}, sessionId: '', settings: { enable_memory: false } });
    expect(Object.keys(cap)).toEqual([
      'version', 'cap_id', 'kind', 'public_key_pem', 'tenant', 'session_id', 'message_hash', 'model',
      'allowed_tools', 'path_scope', 'risk_policy', 'created_at_ms', 'expires_at_ms', 'signature',
    ]);
    expect(cap).toMatchObject({
      version: 1,
      kind: 'chat',
      tenant: { enterprise_id: null, user_id: null },
      session_id: null,
      message_hash: sha256Hex(''),
      model: null,
      path_scope: { type: 'workspace' },
      risk_policy: { high_risk_interactive: 'confirm', high_risk_non_interactive: 'deny', server_may_not_weaken_grant_mode: true },
    });
    expect(cap.cap_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(cap.allowed_tools).toEqual(allowedToolsFromSettings({ enable_memory: false }));
    expect(cap.expires_at_ms - cap.created_at_ms).toBe(DEFAULT_CHAT_TTL_MS);
    expect(cap.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(JSON.stringify(cap)).not.toContain('PRIVATE');

    const kept = makeChatRootCapability({ stateRoot: root, encryptor: os.secureStorage, tenant: { enterprise_id: 0, user_id: '' }, sessionId: 's-1', message: 'hello', model: 'm', ttlMs: 5000 });
    expect(kept).toMatchObject({ tenant: { enterprise_id: 0, user_id: '' }, session_id: 's-1', message_hash: sha256Hex('hello'), model: 'm' });
    expect(kept.expires_at_ms - kept.created_at_ms).toBe(5000);
  });

  it('a local task capability has its keys in order, no expiry and the whole state root by default', () => {
    const cap = makeLocalCronJobCapability({ stateRoot: root, encryptor: os.secureStorage, jobId: 'job-1', maxRuntimeMs: 0 });
    expect(Object.keys(cap)).toEqual([
      'version', 'cap_id', 'kind', 'public_key_pem', 'tenant', 'job_id', 'job_name', 'allowed_tools', 'path_scope', 'risk_policy',
      'schedule_hash', 'prompt_hash', 'max_runtime_ms', 'revocation_source', 'created_at_ms', 'expires_at_ms', 'signature',
    ]);
    expect(cap).toMatchObject({
      kind: 'local_cron_job',
      job_id: 'job-1',
      job_name: null,
      allowed_tools: [],
      path_scope: ['/'],
      risk_policy: { high_risk_interactive: 'deny', high_risk_non_interactive: 'deny' },
      schedule_hash: null,
      prompt_hash: null,
      max_runtime_ms: 0,
      revocation_source: 'client_cron_jobs_json',
      expires_at_ms: null,
    });
    expect(verifyPayload(cap.public_key_pem, bodyOf(cap as never), cap.signature)).toBe(true);
  });

  it('verifies unchanged and refuses any change, another key and a bad signature, without throwing', () => {
    const cap = makeChatRootCapability({ stateRoot: root, encryptor: os.secureStorage, message: 'm', sessionId: 's' }) as unknown as Record<string, unknown>;
    const body = bodyOf(cap);
    const roundTripped = JSON.parse(JSON.stringify(body));
    expect(verifyPayload(cap.public_key_pem, roundTripped, cap.signature)).toBe(true);
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const reordered = { ...body, allowed_tools: [...(body.allowed_tools as string[])].reverse() };
    const cases: [string, unknown, unknown, unknown][] = [
      ['a changed field', cap.public_key_pem, { ...body, session_id: 't' }, cap.signature],
      ['an added field', cap.public_key_pem, { ...body, extra: 1 }, cap.signature],
      ['a reordered array', cap.public_key_pem, reordered, cap.signature],
      ['another public key', other, body, cap.signature],
      ['a signature that is not base64', cap.public_key_pem, body, '!!not base64!!'],
      ['a missing signature', cap.public_key_pem, body, undefined],
      ['a malformed key', 'not a key', body, cap.signature],
      ['a body that is not an object', cap.public_key_pem, 'text', cap.signature],
    ];
    for (const [what, key, b, sig] of cases) expect(verifyPayload(key, b, sig), what).toBe(false);
  });

  const python = findExecutable('python3');
  it.skipIf(!python)(`verifies in a separate implementation: canonical text rebuilt in Python, Ed25519 checked by pure-Python arithmetic${python ? '' : ' (skipped: python3 is not installed)'}`, () => {
    const cap = makeChatRootCapability({
      stateRoot: root,
      encryptor: os.secureStorage,
      tenant: { enterprise_id: 'ent-7', user_id: 'u-9' },
      sessionId: 'sess ünïcödé',
      message: 'line1\nline2 "quoted" \\ tab\t',
      model: 'model-Ω',
      settings: { enable_browser_computer_use: true },
    }) as unknown as Record<string, unknown>;
    const run = (capability: unknown) =>
      spawnSync(python!, ['-c', PY_VERIFY], { input: JSON.stringify({ context: CAPABILITY_CONTEXT, capability }), encoding: 'utf8', timeout: 60_000 });
    const good = run(cap);
    expect(good.stderr).toBe('');
    expect(good.stdout.trim()).toBe('valid');
    const tampered = run({ ...cap, model: 'model-Ω2' });
    expect(tampered.stdout.trim()).toBe('invalid');
  });
});

// Independent of Node and OpenSSL: the canonical text by Python's json module, and Ed25519
// verification by the curve arithmetic of RFC 8032 in plain integers.
const PY_VERIFY = String.raw`
import base64, hashlib, json, sys
req = json.load(sys.stdin)
cap = dict(req["capability"])
sig = base64.b64decode(cap.pop("signature"), validate=True)
msg = (req["context"] + ":" + json.dumps(cap, sort_keys=True, separators=(",", ":"), ensure_ascii=False)).encode("utf-8")
der = base64.b64decode("".join(l for l in cap["public_key_pem"].splitlines() if not l.startswith("-----")))
assert len(der) == 44 and der[:12] == bytes.fromhex("302a300506032b6570032100"), "not an Ed25519 SubjectPublicKeyInfo"
pub = der[12:]
p = 2**255 - 19
q = 2**252 + 27742317777372353535851937790883648493
d = -121665 * pow(121666, p - 2, p) % p
sqrt_m1 = pow(2, (p - 1) // 4, p)
def recover_x(y, sign):
    x2 = (y * y - 1) * pow(d * y * y + 1, p - 2, p) % p
    if x2 == 0:
        return None if sign else 0
    x = pow(x2, (p + 3) // 8, p)
    if (x * x - x2) % p != 0:
        x = x * sqrt_m1 % p
    if (x * x - x2) % p != 0:
        return None
    if (x & 1) != sign:
        x = p - x
    return x
def add(P, Q):
    A = (P[1] - P[0]) * (Q[1] - Q[0]) % p
    B = (P[1] + P[0]) * (Q[1] + Q[0]) % p
    C = 2 * P[3] * Q[3] * d % p
    D = 2 * P[2] * Q[2] % p
    E, F, G, H = B - A, D - C, D + C, B + A
    return (E * F % p, G * H % p, F * G % p, E * H % p)
def mul(s, P):
    R = (0, 1, 1, 0)
    while s > 0:
        if s & 1:
            R = add(R, P)
        P = add(P, P)
        s >>= 1
    return R
def equal(P, Q):
    return (P[0] * Q[2] - Q[0] * P[2]) % p == 0 and (P[1] * Q[2] - Q[1] * P[2]) % p == 0
def decompress(b):
    y = int.from_bytes(b, "little")
    sign = y >> 255
    y &= (1 << 255) - 1
    if y >= p:
        return None
    x = recover_x(y, sign)
    return None if x is None else (x, y, 1, x * y % p)
gy = 4 * pow(5, p - 2, p) % p
gx = recover_x(gy, 0)
G = (gx, gy, 1, gx * gy % p)
def verify(pub, msg, sig):
    A = decompress(pub)
    R = decompress(sig[:32])
    s = int.from_bytes(sig[32:], "little")
    if A is None or R is None or s >= q or len(sig) != 64:
        return False
    h = int.from_bytes(hashlib.sha512(sig[:32] + pub + msg).digest(), "little") % q
    return equal(mul(s, G), add(R, mul(h, A)))
print("valid" if verify(pub, msg, sig) else "invalid")
`;
