import { configure } from '@testing-library/react-native';

// Screens settle through several async steps (storage, cloud, navigation); leave room for a loaded machine.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);
