import { configure } from '@testing-library/react-native';

// A wait for a screen to show something gives up after this long (the library's own default is
// 1 s, which a file's first render of the navigation tree has passed on a busy CI machine). It
// bounds a failing test only; a passing one goes on as soon as the thing shows.
configure({ asyncUtilTimeout: 15_000 });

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
