import { ExternalControllerStatus } from '../enum/external_controller_status';
import { FindProcessMode } from '../enum/find_process_mode';
import { LogLevel } from '../enum/log_level';
import { Mode } from '../enum/mode';
import { defineRecord, K, required } from './record';
import { Tun } from './tun';

/** The core settings that change without a new setup. */
export class UpdateParams extends defineRecord('UpdateParams', {
  tun: required(K.record(Tun)),
  mixedPort: required(K.int, { key: 'mixed-port' }),
  allowLan: required(K.bool, { key: 'allow-lan' }),
  findProcessMode: required(K.enumOf(FindProcessMode), { key: 'find-process-mode' }),
  mode: required(K.enumOf(Mode)),
  logLevel: required(K.enumOf(LogLevel), { key: 'log-level' }),
  ipv6: required(K.bool),
  tcpConcurrent: required(K.bool, { key: 'tcp-concurrent' }),
  externalController: required(K.enumOf(ExternalControllerStatus), { key: 'external-controller' }),
  unifiedDelay: required(K.bool, { key: 'unified-delay' }),
}) {}
