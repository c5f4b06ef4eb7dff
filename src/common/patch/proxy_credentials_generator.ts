import { ProxyCredentials } from '../../models/proxy_credentials';

/** What the patches read of credentials: the record, or any value with the same three fields. */
export interface ProxyCredentialsFields {
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

/** A uniform integer in [0, bound). */
export type RandomInt = (bound: number) => number;

const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const portBase = 10000;
const portBound = 49999;

/** Uniform secure integers by rejection sampling over 32-bit draws. */
export const secureRandomInt: RandomInt = (bound) => {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const draw = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(draw);
    if (draw[0]! < limit) return draw[0]! % bound;
  }
};

/** Makes the random credentials that keep other apps on the device off the local proxy port. */
export const ProxyCredentialsGenerator = {
  /** 10000 to 59998. */
  generatePort(random: RandomInt = secureRandomInt): number {
    return portBase + random(portBound);
  },

  randomString(length: number, random: RandomInt = secureRandomInt): string {
    let text = '';
    for (let i = 0; i < length; i++) text += alphabet[random(alphabet.length)];
    return text;
  },

  generate(port: number | null = null, random: RandomInt = secureRandomInt): ProxyCredentials {
    return new ProxyCredentials({
      port: port ?? ProxyCredentialsGenerator.generatePort(random),
      username: `u${ProxyCredentialsGenerator.randomString(8, random)}`,
      password: ProxyCredentialsGenerator.randomString(24, random),
    });
  },

  /** The core's "authentication" value: ["user:password"]. */
  toMihomoAuth(credentials: ProxyCredentialsFields): string[] {
    return [`${credentials.username}:${credentials.password}`];
  },
};
