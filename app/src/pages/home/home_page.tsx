import { HomeContent } from './home_content';

/** "/": the greeting, what the device needs, and the four strips. */
export default function HomePage() {
  return <HomeContent />;
}
