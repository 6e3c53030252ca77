// Matchers such as toBeInTheDocument for component tests (files that opt into happy-dom with
// `// @vitest-environment happy-dom`); harmless in the node environment of the engine tests.
import '@testing-library/jest-dom/vitest';
