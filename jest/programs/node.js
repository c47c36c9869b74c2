'use strict';

// globalSetup of the node project: the content tool's tests make their videos with ffmpeg, and
// publish with rsync, to a folder and to a loopback sshd.
module.exports = require('./index').needs('ffmpeg', 'rsync', 'ssh', 'ssh-keygen', 'sshd');
