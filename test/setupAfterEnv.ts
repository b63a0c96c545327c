// Each test starts with nothing kept on the "device": a sign-off one test leaves kept would
// otherwise go on by itself when the next test's app starts. (The web project, which renders no
// app, gets an automatic mock without `reset`.)
beforeEach(() => {
  jest
    .requireMock<Partial<typeof import('../src/platform/__mocks__/signOffVault')>>(
      '../src/platform/signOffVault',
    )
    .signOffVault?.reset?.();
});
