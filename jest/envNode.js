// Node's environment, with the console guard's check after every hook (jest/consoleCheck.js).
const { TestEnvironment } = require('jest-environment-node');
const withConsoleCheck = require('./consoleCheck');

module.exports = withConsoleCheck(TestEnvironment);
