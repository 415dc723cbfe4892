// The service reads the prompt's facts with the parser the page's prompt builder is paired with.
export { readPromptFacts, type Candidate, type Instruction, type Passage, type PromptFacts, type Row } from '../../src/shared/index.ts';
