export { appServerUrl, setAppServerOrigin } from './origin';
export * from './geo';
