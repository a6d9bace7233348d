export { canRead, canWrite, type ReadBefore } from './access-rules';
