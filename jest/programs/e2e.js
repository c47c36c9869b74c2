'use strict';

// globalSetup of the e2e project.
module.exports = require('./index').needs('chromium', 'nginx', 'ffmpeg');
