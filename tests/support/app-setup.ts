import { configure } from '@testing-library/react';

// Screen suites talk to a real service; on a busy machine an answer can take longer than a second.
configure({ asyncUtilTimeout: 5000 });
