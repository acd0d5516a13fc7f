import type { ModelSettings } from '../models/hub';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface GenerationRequest {
  messages: ChatMessage[];
  /** At most this many tokens are generated. */
  maxNewTokens: number;
  /** Absent: the completion services' default, 1. 0: the most likely token each time. */
  temperature?: number;
}

export interface GenerationOutcome {
  text: string;
  /** The tokens the chat template made of the messages. */
  promptTokens: number;
  generatedTokens: number;
}

export interface Generator {
  /** `control.stopped()` turns true once the answer is no longer wanted: generation ends at the next token. */
  generate(request: GenerationRequest, control: { stopped(): boolean }): Promise<GenerationOutcome>;
}

/**
 * Makes the ONNX files a model by hub name lacks in the model folder, so that the runtime then loads
 * it by name. A converter module exports it as `convertToOnnx`.
 */
export type ConvertToOnnx = (
  name: string,
  settings: ModelSettings,
  log: (line: string) => void,
) => Promise<void>;

/** What a generator module exports; the thread calls it once. */
export type LoadGenerator = (
  name: string,
  settings: ModelSettings,
  log: (line: string) => void,
  hooks: { convert?: ConvertToOnnx },
) => Promise<Generator>;

/** The thread's messages out. */
export type ThreadMessage =
  | { ready: true }
  | { failed: string }
  | { log: string }
  | ({ id: number; stopped: boolean } & GenerationOutcome)
  | { id: number; error: string };
