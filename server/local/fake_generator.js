'use strict';
/**
 * A stand-in for the model in the local thread, for tests: it answers with what it was asked (the
 * messages, the token limit, the temperature) as JSON, a token a timer tick. A question holding
 * "HOLD" generates until it is stopped, one holding "GATE:<file>" until that file exists, one holding
 * "FAIL" fails; a model
 * named "test/unloadable" cannot be loaded.
 */
const { existsSync } = require('node:fs');

function loadGenerator(name, _settings, log) {
  if (name === 'test/unloadable') return Promise.reject(new Error('test/unloadable is not a model'));
  return Promise.resolve({
    generate({ messages, maxNewTokens, temperature }, control) {
      const question = messages.at(-1)?.content ?? '';
      const gate = /GATE:(\S+)/.exec(question)?.[1];
      const hold = question.includes('HOLD') || gate !== undefined;
      const wanted = Math.min(maxNewTokens, 3);
      log(`fake: generating${hold ? ' until stopped' : ''}`);
      if (question.includes('FAIL')) return Promise.reject(new Error('the model failed'));
      return new Promise((resolve) => {
        let tokens = 0;
        const tick = () => {
          if (control.stopped()) {
            log(`fake: stopped after ${tokens} tokens`);
          } else if (tokens < wanted || (hold && !(gate !== undefined && existsSync(gate)))) {
            tokens += 1;
            setTimeout(tick, hold ? 5 : 1);
            return;
          }
          resolve({
            text: JSON.stringify({ maxNewTokens, temperature, messages }),
            promptTokens: 11,
            generatedTokens: tokens,
          });
        };
        tick();
      });
    },
  });
}

module.exports = { loadGenerator };
