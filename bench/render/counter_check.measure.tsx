/*
 * Checks the render counter against a small React tree, first on mount and then after one state
 * change.
 */
import { expect, it } from 'vitest';
import { installRenderCounter } from './render_counter';

it('counts the components of each commit', async () => {
  const counter = installRenderCounter();
  // React is imported only after the hook is installed, because react-dom looks for it while
  // loading.
  const React = await import('react');
  const { act, render } = await import('@testing-library/react');
  let setCount: (n: number) => void = () => undefined;
  function Leaf() { return React.createElement('span', null, 'x'); }
  const Still = React.memo(function Still() { return React.createElement(Leaf); });
  function Ticker() {
    const [n, set] = React.useState(0);
    setCount = set;
    return React.createElement('b', null, n);
  }
  function App() { return React.createElement('div', null, React.createElement(Still), React.createElement(Ticker)); }
  render(React.createElement(App));
  expect(counter.commits.at(-1)).toEqual(['App', 'Still', 'Leaf', 'Ticker']);
  counter.reset();
  act(() => setCount(1));
  // Still keeps its child list, so the walk stops there; entering it would count Leaf again, which
  // has no alternate yet.
  expect(counter.commits).toEqual([['Ticker']]);
});
