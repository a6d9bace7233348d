// The deployment's settings: their values in deployment.json, their type and reading in the contract module,
// which the backend reads them through.
export { settings, type DeploymentSettings } from '../contract/deployment-settings';
