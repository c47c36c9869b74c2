'use strict';

// globalSetup of the node project: the content tool's tests make their videos with ffmpeg.
module.exports = require('./index').needs('ffmpeg');
