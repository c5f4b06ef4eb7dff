import { defineRecord, K, required } from './record';

/** The addresses and process of a connection; ports are texts as the core sends them. */
export class Metadata extends defineRecord('Metadata', {
  uid: required(K.int),
  network: required(K.text),
  sourceIP: required(K.text),
  sourcePort: required(K.text),
  destinationIP: required(K.text),
  destinationPort: required(K.text),
  host: required(K.text),
  process: required(K.text),
  remoteDestination: required(K.text),
}) {}
