import { defineRecord, K, required } from './record';

/** User name and password protecting the core's local mixed proxy port; the text form hides the password. */
export class ProxyCredentials extends defineRecord('ProxyCredentials', {
  port: required(K.int),
  username: required(K.text),
  password: required(K.text, { secret: true }),
}) {}
