// What the tests load in react-native-tcp-socket's place: Node's own TCP sockets, which offer the
// same createConnection.
import { createConnection } from 'node:net';

export default { createConnection };
