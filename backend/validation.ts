// The API payload validators, held by the event table as `validators`. Each
// tests every rule and settles with the payload or with the list of all
// failed rules' messages.
import type { ValidationDeps } from './registry.js';
import type { NodeChainObject, SelectedRig } from './TypeDefinitions.js';
import { validateSequencerPayload } from './validators/apiEndpoints/sequencerPayload.js';
import { validateChainModePayload } from './validators/apiEndpoints/chainModePayload.js';
import {
  validateGlobalModellingLightPayload,
  validateIndividualModellingLightPayload,
} from './validators/apiEndpoints/modellingLightPayloads.js';
import { validateContinuousSequenceArgs } from './validators/apiEndpoints/continuousSequenceStart.js';
import { formatArgsForContinuousSequenceStart } from './populators/api/continuousSequenceStart.js';
import type { ContinuousSequenceStartArgs } from './TypeDefinitions.js';

export class Validators {
  constructor(readonly sys: ValidationDeps) {}

  private chain(): NodeChainObject[] {
    const chain = (this.sys.Config.selectedRig as SelectedRig | undefined)?.nodeChain;
    return Array.isArray(chain) ? chain : [];
  }

  /** True when a light of the live chain has this id, same value and type. */
  nodeExists(id: unknown): boolean {
    return this.chain().some((r) => r !== null && typeof r === 'object' && r.id === id);
  }

  validateSequencerPayload(payload: unknown): Promise<unknown> {
    return validateSequencerPayload(payload, (id) => this.nodeExists(id));
  }

  validateChainModePayload(payload: unknown): Promise<unknown> {
    return validateChainModePayload(payload, (id) => this.nodeExists(id));
  }

  validateGlobalModellingLightPayload(payload: unknown): Promise<unknown> {
    return validateGlobalModellingLightPayload(payload);
  }

  validateIndividualModellingLightPayload(payload: unknown): Promise<unknown> {
    return validateIndividualModellingLightPayload(
      payload,
      (id) => this.nodeExists(id),
      () => this.chain().length,
    );
  }

  validateContinuousSequenceArgs(args: unknown): Promise<unknown> {
    return validateContinuousSequenceArgs(args);
  }

  formatArgsForContinuousSequenceStart(args: unknown): Promise<ContinuousSequenceStartArgs> {
    return formatArgsForContinuousSequenceStart(args);
  }
}
