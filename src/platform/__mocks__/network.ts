// The platform's answer for tests, the same double under either name Metro resolves.
export * from './offlineDouble';
