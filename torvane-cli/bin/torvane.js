#!/usr/bin/env node
// The CLI's sources are built into the app's dist/ folder, beside the host's.
import '../../dist/torvane-cli/src/main.js';
