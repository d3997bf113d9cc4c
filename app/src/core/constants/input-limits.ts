export { INPUT_LIMITS } from '../../../../contract/input-limits';
export type { InputLimitName } from '../../../../contract/input-limits';
