// This client's Ed25519 capability key and the capabilities signed with it. A capability is a
// JSON object signed here so that our own gateway link can later prove that a tool call of the
// cloud agent was authorised on this device: one per interactive chat turn, and one for each
// user-created local scheduled task. The gateway link verifies them with `verifyPayload`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../platform';
import { MEMORY_TOOL_NAMES, replaceFileSync } from '../tools/index';
import { offeredFileTools } from './file-tools';

export const CAPABILITY_VERSION = 1;
/** Signing-context label: signatures made for another purpose never verify as a capability. */
export const CAPABILITY_CONTEXT = 'krel-local-root-capability-v1';
export const DEFAULT_CHAT_TTL_MS = 30 * 60 * 1000;
export const KEY_FILE_RELATIVE = path.join('security', 'local-capability-ed25519.json');
export const ENCRYPTED_STORAGE_LABEL = 'os_secure_storage';
export const PLAINTEXT_STORAGE_LABEL = 'plaintext_fallback';
export const PLAINTEXT_ENV = 'KREL_ALLOW_PLAINTEXT_CAPABILITY_KEY';

/** What the key store needs of the OS-backed string encryption. */
export type CapabilityEncryptor = Pick<SecureStorage, 'isAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SecureStorage, 'unavailableReason'>>;

export interface CapabilityKeyOptions {
  /** The platform's secure storage; null when there is none. */
  encryptor: CapabilityEncryptor | null;
  /** Environment to read instead of process.env (tests). */
  env?: NodeJS.ProcessEnv;
}

export interface CapabilityKeyPair {
  version: number;
  created_at: string;
  public_key_pem: string;
  private_key_pem: string;
  /** Read in the plain form while the OS encryptor is available (the file was then rewritten). */
  needs_reencrypt: boolean;
}

export interface CapabilityTenant {
  enterprise_id?: string | number | null;
  user_id?: string | number | null;
}

export type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };

export interface ChatRootCapability {
  version: 1;
  cap_id: string;
  kind: 'chat';
  public_key_pem: string;
  tenant: { enterprise_id: string | number | null; user_id: string | number | null };
  session_id: string | null;
  message_hash: string;
  model: string | null;
  allowed_tools: string[];
  path_scope: { type: 'workspace' };
  risk_policy: { high_risk_interactive: 'confirm'; high_risk_non_interactive: 'deny'; server_may_not_weaken_grant_mode: true };
  created_at_ms: number;
  expires_at_ms: number;
  signature: string;
}

export interface LocalCronJobCapability {
  version: 1;
  cap_id: string;
  kind: 'local_cron_job';
  public_key_pem: string;
  tenant: { enterprise_id: string | number | null; user_id: string | number | null };
  job_id: JsonLike;
  job_name: JsonLike;
  allowed_tools: JsonLike[];
  path_scope: JsonLike[];
  risk_policy: JsonLike;
  schedule_hash: JsonLike;
  prompt_hash: JsonLike;
  max_runtime_ms: JsonLike;
  revocation_source: 'client_cron_jobs_json';
  created_at_ms: number;
  expires_at_ms: null;
  signature: string;
}

/** The key cannot be used right now because the OS encryptor is missing or refuses it. */
export class CapabilityKeyUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Encryption is required (the default) and the OS reports none: nothing was created. */
export class EncryptorRequiredError extends CapabilityKeyUnavailableError {}

/** The stored private key is encrypted and the OS encryptor cannot open it now; the file is kept. */
export class EncryptedKeyUnavailableError extends CapabilityKeyUnavailableError {}

// --- canonical form and hashing -----------------------------------------------------------

/**
 * Canonical JSON under every capability signature: keys sorted by UTF-16 code units, no
 * whitespace. Keys whose value is undefined are dropped and undefined array items become null,
 * as JSON.stringify does, because that is what survives the trip through the cloud and back.
 */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stableJson(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of Object.keys(obj).sort()) {
      if (obj[key] === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${stableJson(obj[key])}`);
    }
    return `{${parts.join(',')}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

/** Lower-case hex SHA-256 of the value's text; a missing, empty, zero or false value hashes as "". */
export function sha256Hex(value: unknown): string {
  const text = value ? String(value) : '';
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function signingInput(body: unknown): Buffer {
  return Buffer.from(`${CAPABILITY_CONTEXT}:${stableJson(body)}`, 'utf8');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Key objects by their PEM text: parsing a key costs more than checking a signature with it. */
const PUBLIC_KEYS = new Map<string, crypto.KeyObject>();
const PUBLIC_KEYS_LIMIT = 8;
/** Signatures already found valid, by key, signature and the hash of what they sign. */
const VERIFIED = new Set<string>();
const VERIFIED_LIMIT = 1_024;

function publicKeyOf(pem: string): crypto.KeyObject {
  let key = PUBLIC_KEYS.get(pem);
  if (!key) {
    key = crypto.createPublicKey(pem);
    if (PUBLIC_KEYS.size >= PUBLIC_KEYS_LIMIT) PUBLIC_KEYS.clear();
    PUBLIC_KEYS.set(pem, key);
  }
  return key;
}

/** Checks a capability body (the capability without `signature`) against its signature; never throws. */
export function verifyPayload(publicKeyPem: unknown, body: unknown, signatureB64: unknown): boolean {
  try {
    const signature = typeof signatureB64 === 'string' ? signatureB64 : '';
    // Node decodes base64 leniently; only the standard padded form is a signature of ours.
    if (signature === '' || !BASE64.test(signature) || typeof publicKeyPem !== 'string') return false;
    const key = publicKeyOf(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    // The same key, signature and body always verify alike, so a success is remembered; the
    // capability's lifetime, tenant and scope are still checked on every call. The body is known
    // by its JSON text as received, which is quicker to make than the canonical text it signs and
    // names the same body (another key order is merely another entry).
    const memo = `${publicKeyPem}\n${signature}\n${crypto.createHash('sha256').update(JSON.stringify(body) ?? '').digest('hex')}`;
    if (VERIFIED.has(memo)) return true;
    const input = signingInput(body);
    const valid = crypto.verify(null, input, key, Buffer.from(signature, 'base64'));
    if (valid) {
      if (VERIFIED.size >= VERIFIED_LIMIT) VERIFIED.delete(VERIFIED.values().next().value as string);
      VERIFIED.add(memo);
    }
    return valid;
  } catch (err) {
    // A key, body or signature that cannot be read is simply not a valid signature.
    void err;
    return false;
  }
}

function sign(privateKeyPem: string, body: unknown): string {
  return crypto.sign(null, signingInput(body), crypto.createPrivateKey(privateKeyPem)).toString('base64');
}

// --- the key file -------------------------------------------------------------------------

export function capabilityKeyPath(stateRoot: string): string {
  return path.join(stateRoot, KEY_FILE_RELATIVE);
}

function plaintextAllowed(env: NodeJS.ProcessEnv): boolean {
  return env[PLAINTEXT_ENV] === '1';
}

interface ParsedKeyFile {
  version: number;
  created_at: string | null;
  public_key_pem: string;
  encrypted: string | null;
  plain: string | null;
}

/** Thrown for a file that does not hold a usable pair: it is replaced. */
class CorruptKeyFileError extends Error {}

function parseKeyFile(text: string): ParsedKeyFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new CorruptKeyFileError('the key file is not valid JSON', { cause: err });
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new CorruptKeyFileError('the key file is not an object');
  const obj = raw as Record<string, unknown>;
  const pub = obj.public_key_pem;
  const encrypted = typeof obj.encrypted_private_key_b64 === 'string' ? obj.encrypted_private_key_b64 : null;
  const plain = typeof obj.private_key_pem === 'string' ? obj.private_key_pem : null;
  if (typeof pub !== 'string' || pub === '') throw new CorruptKeyFileError('the key file has no public key');
  if (encrypted === null && plain === null) throw new CorruptKeyFileError('the key file has no private key');
  return {
    version: typeof obj.version === 'number' ? obj.version : CAPABILITY_VERSION,
    created_at: typeof obj.created_at === 'string' ? obj.created_at : null,
    public_key_pem: pub,
    encrypted,
    plain,
  };
}

/** A pair whose halves do not parse or do not belong together would sign capabilities that never verify. */
function checkPair(publicKeyPem: string, privateKeyPem: string): void {
  let derived: string;
  try {
    const priv = crypto.createPrivateKey(privateKeyPem);
    if (priv.asymmetricKeyType !== 'ed25519') throw new Error(`a ${priv.asymmetricKeyType} key`);
    derived = crypto.createPublicKey(priv).export({ type: 'spki', format: 'pem' }).toString();
    const pub = crypto.createPublicKey(publicKeyPem).export({ type: 'spki', format: 'pem' }).toString();
    if (pub !== derived) throw new Error('the public key is not the private key\'s');
  } catch (err) {
    throw new CorruptKeyFileError(`the key pair is unusable: ${(err as Error).message}`, { cause: err });
  }
}

function encryptorOf(options: CapabilityKeyOptions): CapabilityEncryptor | null {
  const enc = options.encryptor;
  return enc && enc.isAvailable() ? enc : null;
}

function unavailableReason(options: CapabilityKeyOptions): string {
  return options.encryptor?.unavailableReason ?? (options.encryptor ? 'the OS reports no encryption' : 'no OS encryptor');
}

function writeKeyFile(file: string, record: Record<string, unknown>): void {
  // rename, not rewrite: a crash mid-write must leave the old key readable
  replaceFileSync(file, JSON.stringify(record, null, 2), { durable: true, mode: 0o600 });
  chmodQuietly(file);
}

function chmodQuietly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    // Some file systems (FAT, network shares) have no modes; the file was still created 0600 where they exist.
    void err;
  }
}

function keyRecord(
  pair: { version: number; created_at: string; public_key_pem: string; private_key_pem: string },
  encryptor: CapabilityEncryptor | null,
): Record<string, unknown> {
  const base = { version: pair.version, created_at: pair.created_at, public_key_pem: pair.public_key_pem };
  if (encryptor) {
    const sealed = encryptor.encryptString(pair.private_key_pem).toString('base64');
    return { ...base, encrypted_private_key_b64: sealed, private_key_storage: ENCRYPTED_STORAGE_LABEL };
  }
  return { ...base, private_key_pem: pair.private_key_pem, private_key_storage: PLAINTEXT_STORAGE_LABEL };
}

function readExisting(file: string, options: CapabilityKeyOptions, encryptor: CapabilityEncryptor | null): CapabilityKeyPair | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new CorruptKeyFileError(`the key file cannot be read: ${(err as Error).message}`, { cause: err });
  }
  const parsed = parseKeyFile(text);
  if (parsed.encrypted !== null) {
    if (!encryptor) {
      throw new EncryptedKeyUnavailableError(
        `the stored capability private key is encrypted and the OS encryptor is unavailable (${unavailableReason(options)})`,
      );
    }
    let privatePem: string;
    try {
      privatePem = encryptor.decryptString(Buffer.from(parsed.encrypted, 'base64'));
    } catch (err) {
      // The keychain refusing the data (locked, another login's key) is not a corrupt file:
      // replacing the key would void every capability stored with scheduled tasks.
      throw new EncryptedKeyUnavailableError(
        `the stored capability private key is encrypted and the OS encryptor cannot open it: ${(err as Error).message}`,
        { cause: err },
      );
    }
    checkPair(parsed.public_key_pem, privatePem);
    return {
      version: parsed.version,
      created_at: parsed.created_at ?? new Date().toISOString(),
      public_key_pem: parsed.public_key_pem,
      private_key_pem: privatePem,
      needs_reencrypt: false,
    };
  }
  const plainPem = parsed.plain as string;
  checkPair(parsed.public_key_pem, plainPem);
  const pair: CapabilityKeyPair = {
    version: parsed.version,
    created_at: parsed.created_at ?? new Date().toISOString(),
    public_key_pem: parsed.public_key_pem,
    private_key_pem: plainPem,
    needs_reencrypt: encryptor !== null,
  };
  if (encryptor) writeKeyFile(file, keyRecord(pair, encryptor));
  return pair;
}

/**
 * The capability key pair of this state root, read afresh from its file on every call; made
 * when missing or unusable. Throws `EncryptorRequiredError` when the OS offers no encryption
 * and plain keys are not allowed, and `EncryptedKeyUnavailableError` when a stored encrypted
 * key cannot be opened now; neither touches the file.
 */
export function ensureCapabilityKeypair(stateRoot: string, options: CapabilityKeyOptions): CapabilityKeyPair {
  const env = options.env ?? process.env;
  const encryptor = encryptorOf(options);
  if (!encryptor && !plaintextAllowed(env)) {
    throw new EncryptorRequiredError(
      `the OS encryptor is required for local capability private keys (${unavailableReason(options)}); set ${PLAINTEXT_ENV}=1 to allow a plain key file`,
    );
  }
  const file = capabilityKeyPath(stateRoot);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    const existing = readExisting(file, options, encryptor);
    if (existing) return existing;
  } catch (err) {
    if (!(err instanceof CorruptKeyFileError)) throw err;
  }
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const pair: CapabilityKeyPair = {
    version: CAPABILITY_VERSION,
    created_at: new Date().toISOString(),
    public_key_pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    private_key_pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    needs_reencrypt: false,
  };
  writeKeyFile(file, keyRecord(pair, encryptor));
  return pair;
}

/**
 * The re-deriving function the gateway link retries while it has no public key: the key's
 * public half, or null (logged) while the key store cannot serve.
 */
export function capabilityPublicKeyDeriver(
  stateRoot: string,
  options: CapabilityKeyOptions,
  log: Pick<Console, 'warn'> = console,
): () => string | null {
  return () => {
    try {
      return ensureCapabilityKeypair(stateRoot, options).public_key_pem;
    } catch (err) {
      log.warn(`[Capability] keypair still unavailable: ${(err as Error).message}`);
      return null;
    }
  };
}

// --- tool lists ---------------------------------------------------------------------------

const FIXED_TOOLS = ['record_usage', 'prompt_schedule_location'];
const BROWSER_TOOLS = [
  'browser_snapshot',
  'browser_click',
  'browser_type',
  'browser_fill',
  'browser_goto',
  'browser_go_back',
  'browser_screenshot',
  'browser_scroll_down',
  'browser_scroll_up',
  'browser_press_key',
  'browser_select_option',
  'browser_hover',
  'browser_get_text',
  'browser_new_tab',
  'browser_switch_tab',
  'browser_list_tabs',
  'browser_close_tab',
  'browser_wait',
];

/** The tools a chat turn may use under these settings, sorted. */
export function allowedToolsFromSettings(settings: Record<string, unknown> | null | undefined): string[] {
  const s = settings ?? {};
  const tools = [...FIXED_TOOLS];
  if (s.enable_file_operations !== false) tools.push(...offeredFileTools());
  if (s.enable_bash_execution !== false) tools.push('execute_bash');
  if (s.enable_code_execution !== false) tools.push('execute_python');
  if (s.enable_memory !== false) tools.push(...MEMORY_TOOL_NAMES);
  if (s.enable_computer_use === true) tools.push('take_screenshot');
  if (s.enable_browser_computer_use === true) tools.push(...BROWSER_TOOLS);
  // Plain code-unit order, never locale order: the list is signed.
  return [...new Set(tools)].sort();
}

// --- capabilities -------------------------------------------------------------------------

function tenantOf(tenant: CapabilityTenant | null | undefined): ChatRootCapability['tenant'] {
  return { enterprise_id: tenant?.enterprise_id ?? null, user_id: tenant?.user_id ?? null };
}

export interface ChatRootCapabilityRequest extends CapabilityKeyOptions {
  stateRoot: string;
  settings?: Record<string, unknown> | null;
  tenant?: CapabilityTenant | null;
  sessionId?: unknown;
  message?: unknown;
  model?: unknown;
  /** Lifetime in ms; 30 minutes unless another positive lifetime is given. */
  ttlMs?: number | null;
}

export function makeChatRootCapability(request: ChatRootCapabilityRequest): ChatRootCapability {
  const pair = ensureCapabilityKeypair(request.stateRoot, request);
  const now = Date.now();
  const ttl = typeof request.ttlMs === 'number' && Number.isFinite(request.ttlMs) && request.ttlMs > 0 ? request.ttlMs : DEFAULT_CHAT_TTL_MS;
  const body: Omit<ChatRootCapability, 'signature'> = {
    version: CAPABILITY_VERSION,
    cap_id: crypto.randomUUID(),
    kind: 'chat',
    public_key_pem: pair.public_key_pem,
    tenant: tenantOf(request.tenant),
    session_id: typeof request.sessionId === 'string' && request.sessionId !== '' ? request.sessionId : null,
    message_hash: sha256Hex(request.message),
    model: typeof request.model === 'string' ? request.model : null,
    allowed_tools: allowedToolsFromSettings(request.settings),
    path_scope: { type: 'workspace' },
    risk_policy: { high_risk_interactive: 'confirm', high_risk_non_interactive: 'deny', server_may_not_weaken_grant_mode: true },
    created_at_ms: now,
    expires_at_ms: now + ttl,
  };
  return { ...body, signature: sign(pair.private_key_pem, body) };
}

export interface LocalCronJobCapabilityRequest extends CapabilityKeyOptions {
  stateRoot: string;
  tenant?: CapabilityTenant | null;
  jobId: JsonLike;
  jobName?: JsonLike;
  allowedTools?: unknown;
  pathScope?: unknown;
  riskPolicy?: unknown;
  scheduleHash?: JsonLike;
  promptHash?: JsonLike;
  maxRuntimeMs?: JsonLike;
}

function isPlainObject(value: unknown): value is Record<string, JsonLike> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function makeLocalCronJobCapability(request: LocalCronJobCapabilityRequest): LocalCronJobCapability {
  const pair = ensureCapabilityKeypair(request.stateRoot, request);
  const body: Omit<LocalCronJobCapability, 'signature'> = {
    version: CAPABILITY_VERSION,
    cap_id: crypto.randomUUID(),
    kind: 'local_cron_job',
    public_key_pem: pair.public_key_pem,
    tenant: tenantOf(request.tenant),
    job_id: request.jobId,
    job_name: request.jobName ?? null,
    allowed_tools: Array.isArray(request.allowedTools) ? (request.allowedTools as JsonLike[]) : [],
    path_scope: Array.isArray(request.pathScope) ? (request.pathScope as JsonLike[]) : ['/'],
    risk_policy: isPlainObject(request.riskPolicy) ? request.riskPolicy : { high_risk_interactive: 'deny', high_risk_non_interactive: 'deny' },
    schedule_hash: request.scheduleHash ?? null,
    prompt_hash: request.promptHash ?? null,
    max_runtime_ms: request.maxRuntimeMs ?? null,
    revocation_source: 'client_cron_jobs_json',
    created_at_ms: Date.now(),
    expires_at_ms: null,
  };
  return { ...body, signature: sign(pair.private_key_pem, body) };
}
