import { render } from 'preact';

// Placeholder root until the app frame lands.
render(<main>Murmurly</main>, document.getElementById('app')!);
