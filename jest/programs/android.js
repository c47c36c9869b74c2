'use strict';

// globalSetup of the android project.
module.exports = require('./index').needs('groovy', 'java');
