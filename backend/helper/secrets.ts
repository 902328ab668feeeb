// The machine's secrets (the debug lock's access code, the developer's name
// and word, the log cipher's pass phrase), their masking in every line that
// leaves the process, and the log-text cipher.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { GUARD_KEY_SETTINGS } from '../modfactory.js';
import type { Registry } from '../registry.js';

/** ends an enciphered field inside a stored serial-traffic log line */
export const CIPHER_MARKER = '£*$&%^';

/** Names under which the debug lock and the cipher find their secrets. */
export const SECRET_SETTINGS = {
  accessCode: 'debugAccessCode',
  developerUserName: 'developerUserName',
  cipherPassPhrase: 'logCipherPassPhrase',
  developerWord: 'developerWord',
} as const;

/** What stands in for a secret value in every printed, logged or alerted line. */
export const SECRET_MASK = '***';

// Cipher layout: version byte, salt, iv, tag, then the ciphertext, as base64url text.
// base64url never holds "{", "}", a line feed or any character of the marker.
const CIPHER_VERSION = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

let shippedSecrets: Record<string, unknown> | undefined;
/** The values this installation ships with; an installation overrides them in its local settings or environment. */
function shippedSecret(name: string): string {
  if (!shippedSecrets) {
    try {
      const file = new URL('../shippedSettings.json', import.meta.url);
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      shippedSecrets = parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      shippedSecrets = {};
    }
  }
  const v = shippedSecrets![name];
  return typeof v === 'string' ? v : '';
}

/** The secrets of one system, read from its machine-local settings at each use. */
export class Secrets {
  private cipherSalt: Buffer | null = null;
  private readonly keyCache = new Map<string, Buffer>();
  /** the secrets' pattern, made once for the settings it was read from */
  private secretMatcher: { settings: unknown; pattern: RegExp | null } | null = null;

  constructor(private readonly sys: Pick<Registry, 'Settings'>) {}

  /** A secret by its setting; the shipped value when the installation sets none (empty when none ships). */
  secret(key: keyof typeof SECRET_SETTINGS): string {
    const name = SECRET_SETTINGS[key];
    const fallback = shippedSecret(name);
    try {
      const v = this.sys.Settings.get(name, fallback);
      return typeof v === 'string' ? v : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * The text with every occurrence of a configured secret value masked: the
   * access code, the developer user name and word and the cipher pass phrase
   * in any letter case, and the guard values as whole numbers (decimal or 0x
   * hex). Guard values that fit in a byte are left alone: the serial-traffic
   * log shows every byte in plain, and masking them would garble it.
   */
  maskSecrets(text: string): string {
    const pattern = this.secretPattern();
    if (pattern === null || typeof text !== 'string') return text;
    pattern.lastIndex = 0;
    return pattern.test(text) ? text.replace(pattern, SECRET_MASK) : text;
  }

  private secretPattern(): RegExp | null {
    const settings = this.sys.Settings;
    if (this.secretMatcher && this.secretMatcher.settings === settings) return this.secretMatcher.pattern;
    const alternatives: string[] = [];
    const texts = (Object.keys(SECRET_SETTINGS) as (keyof typeof SECRET_SETTINGS)[])
      .map((k) => this.secret(k))
      .filter((v) => v.length > 0)
      .sort((a, b) => b.length - a.length);
    for (const t of texts) alternatives.push(escapeForPattern(t));
    for (const { name, default: fallback } of Object.values(GUARD_KEY_SETTINGS)) {
      let v: unknown = fallback;
      try {
        v = settings?.get(name, fallback) ?? fallback;
      } catch {
        // the shipped value then
      }
      if (!Number.isInteger(v) || (v as number) <= 0xff || (v as number) > 0xffff) continue;
      const n = v as number;
      alternatives.push('(?<![0-9A-Za-z])(?:' + n + '|0x0*' + n.toString(16) + ')(?![0-9A-Za-z])');
    }
    const pattern = alternatives.length > 0 ? new RegExp(alternatives.join('|'), 'gi') : null;
    this.secretMatcher = { settings, pattern };
    return pattern;
  }

  /** True when the code is the access code (compared in constant time); never for an empty access code. */
  isAccessCode(code: unknown): boolean {
    const expected = this.secret('accessCode');
    if (typeof code !== 'string' || expected.length === 0) return false;
    const a = Buffer.from(code, 'utf8');
    const b = Buffer.from(expected, 'utf8');
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  private cipherKey(passPhrase: string, salt: Buffer): Buffer {
    const id = salt.toString('hex') + ':' + crypto.createHash('sha256').update(passPhrase).digest('hex');
    let key = this.keyCache.get(id);
    if (!key) {
      key = crypto.scryptSync(passPhrase, salt, KEY_BYTES);
      this.keyCache.set(id, key);
    }
    return key;
  }

  private passPhrase(): string {
    const p = this.secret('cipherPassPhrase');
    if (p.length === 0) throw new Error('the log cipher has no pass phrase set');
    return p;
  }

  /** Enciphers a text with the log cipher (AES-256-GCM, key by scrypt from the pass phrase). */
  obfuscate(text: unknown): string {
    const pass = this.passPhrase();
    // one random salt per run keeps each run's key derivation to a single scrypt
    this.cipherSalt ??= crypto.randomBytes(SALT_BYTES);
    const salt = this.cipherSalt;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.cipherKey(pass, salt), iv);
    const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return Buffer.concat([Buffer.from([CIPHER_VERSION]), salt, iv, tag, body]).toString('base64url');
  }

  /** Deciphers a text made by `obfuscate`; throws when it is not one, or was made with another pass phrase. */
  decode(enciphered: unknown): string {
    const pass = this.passPhrase();
    const text = String(enciphered).trim();
    if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error('not an enciphered text');
    const raw = Buffer.from(text, 'base64url');
    const head = 1 + SALT_BYTES + IV_BYTES + TAG_BYTES;
    if (raw.length < head || raw[0] !== CIPHER_VERSION) throw new Error('not an enciphered text');
    const salt = raw.subarray(1, 1 + SALT_BYTES);
    const iv = raw.subarray(1 + SALT_BYTES, 1 + SALT_BYTES + IV_BYTES);
    const tag = raw.subarray(1 + SALT_BYTES + IV_BYTES, head);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.cipherKey(pass, salt), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(raw.subarray(head)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('the text does not decipher with this pass phrase');
    }
  }
}
