// Screen tests wait on real sockets, files and the sign-in emulator. The
// testing library's default of one second for `waitFor` and `findBy*` is a
// measurement on a busy machine, not a guard against a hang; this is.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 20_000 });
