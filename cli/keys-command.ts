/*
 * Makes a signing key pair in a folder the user names and tells where the two files are. The text
 * output ends with the public key itself, ready to be put in the app configuration, while `--json`
 * prints the whole result of `createKeyPair` instead.
 */
import { createKeyPair, KEY_FILES } from '../content/signing.ts';
import { cliCommand } from './command.ts';
import { defineJsonOption, JSON_OPTIONS, printJson, wantsJson } from './json-output.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

export const keysCommand = cliCommand({
  name: 'keys',
  summary: 'make the key pair that signs releases; the app trusts its public key',
  required: ['--out'],
  options: { out: 'text!', ...JSON_OPTIONS },
  define(command) {
    command
      .argument('<action>', 'create: write a new key pair')
      .option(
        '--out <dir>',
        `the folder for ${KEY_FILES.private} (private: keep it out of the repository, e.g. as a CI secret) and ${KEY_FILES.public}`,
      );
    defineJsonOption(command);
  },
  async run({ args, options, terminal }) {
    // Commander accepts any word as the action, so this check has to come before a key is written.
    // `JSON.stringify` quotes the word in the message.
    if (args[0] !== 'create') {
      throw new ToolError(
        TOOL_ERROR.USAGE,
        `unknown action ${JSON.stringify(args[0])}: use vantiro keys create --out DIR`,
      );
    }
    const made = await createKeyPair(options.out);
    if (wantsJson(options)) return printJson(terminal, made);
    // Only the private key's path is printed here, not its content.
    terminal.out(`private key: ${made.privateFile} (readable by you alone; never commit it)`);
    terminal.out(`public key: ${made.publicFile} (key id ${made.keyId}, as releases signed with it name it)`);
    terminal.out('add the public key to the app configuration (VANTIRO_UPDATE_PUBLIC_KEYS):');
    terminal.out(made.publicKey);
  },
});
