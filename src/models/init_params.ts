import { defineRecord, K, required } from './record';

/** The core's start parameters. */
export class InitParams extends defineRecord('InitParams', {
  homeDir: required(K.text, { key: 'home-dir' }),
  /** The Android SDK level of the device. */
  version: required(K.int),
}) {}
