// The built-in server address. The build replaces __VELTRANO_DEFAULT_SERVER_URL__ from the
// environment variable VELTRANO_DEFAULT_SERVER_URL; tests and unbundled runs get the demo server.
declare const __VELTRANO_DEFAULT_SERVER_URL__: string | undefined;

export const DEMO_SERVER_URL = 'http://127.0.0.1:8090';

export const DEFAULT_SERVER_URL: string =
  typeof __VELTRANO_DEFAULT_SERVER_URL__ === 'string' && __VELTRANO_DEFAULT_SERVER_URL__ !== ''
    ? __VELTRANO_DEFAULT_SERVER_URL__
    : DEMO_SERVER_URL;
