// Screen tests wait for what a screen draws after its (fake) data arrives. Under a busy machine
// that takes longer than the testing library's default second, so the waits get room here once
// instead of in every test; a wait that can never be met still fails, only later.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
