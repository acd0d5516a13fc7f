/**
 * The local completion model itself: a small instruct model by hub name, loaded into the server's
 * model folder as every other model is (models/hub.ts), and run by the local thread.
 */
import type { ConvertToOnnx, Generator, LoadGenerator } from './local_thread';
import { convertToOnnx, lacksOnnx, progressLogger, transformersFor, type ModelSettings } from '../models/hub';

// Quantized weights run about twice as fast on a CPU, when the model has them.
const DTYPE = 'q8';

/** Loads `name`; where it has no ONNX export, `convert` makes one first (once: later starts find it). */
export const loadGenerator: LoadGenerator = async (
  name: string,
  settings: ModelSettings,
  log: (line: string) => void,
  hooks: { convert?: ConvertToOnnx } = {},
): Promise<Generator> => {
  const transformers = transformersFor(settings);
  const { AutoModelForCausalLM, AutoTokenizer, StoppingCriteria } = transformers;
  const progress_callback = progressLogger(name, log);
  const load = () => AutoModelForCausalLM.from_pretrained(name, { dtype: DTYPE, progress_callback });
  let model;
  try {
    model = await load();
  } catch (error) {
    if (!lacksOnnx(error)) throw error;
    if (hooks.convert !== undefined) {
      const started = Date.now();
      log(`models: ${name} has no ONNX export; converting its checkpoint`);
      await hooks.convert(name, settings, log);
      log(`models: ${name} converted to ONNX in ${Date.now() - started} ms`);
    } else {
      // The server's own converter for Llama-architecture checkpoints (SmolLM2).
      await convertToOnnx(name, settings, log, 'causal-lm');
    }
    model = await load();
  }
  const tokenizer = await AutoTokenizer.from_pretrained(name, { progress_callback });

  return {
    async generate({ messages, maxNewTokens, temperature }, control) {
      const inputs = tokenizer.apply_chat_template(messages, {
        add_generation_prompt: true,
        return_dict: true,
      }) as unknown as { input_ids: { dims: number[] } };
      const promptTokens = inputs.input_ids.dims.at(-1) ?? 0;
      // Asked between two tokens: a client that hung up costs one token more at most.
      class Hangup extends StoppingCriteria {
        override _call(inputIds: unknown[]): boolean[] {
          return inputIds.map(() => control.stopped());
        }
      }
      const sampled = temperature === undefined || temperature > 0;
      const output = (await model.generate({
        ...inputs,
        max_new_tokens: maxNewTokens,
        do_sample: sampled,
        ...(sampled && { temperature: temperature ?? 1 }),
        stopping_criteria: [new Hangup()],
      })) as { tolist(): bigint[][] };
      const generated = (output.tolist()[0] ?? []).slice(promptTokens);
      return {
        text: tokenizer.decode(generated, { skip_special_tokens: true }),
        promptTokens,
        generatedTokens: generated.length,
      };
    },
  };
};
