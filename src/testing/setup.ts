import { configure } from '@testing-library/react-native';

// Screens here wait on a real backend (scrypt, SQLite, sockets) rather than mocks, and with every
// suite running side by side an answer can take longer than the library's one second.
configure({ asyncUtilTimeout: 5000 });
