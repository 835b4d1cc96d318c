/** Every error text the interface sends; clients show them word for word. */
export const Texts = {
  badCredentials: "Usuário ou senha incorretos.",
  missingCredentials: "Informe usuário e senha.",
  unauthorized: "Sessão expirada. Entre novamente.",
  tooManyAttempts: "Muitas tentativas. Tente novamente em alguns minutos.",
  chatNotFound: "Conversa não encontrada.",
  messageNotFound: "Mensagem não encontrada.",
  botNotFound: "Bot não encontrado.",
  fileNotFound: "Arquivo não encontrado.",
  routeNotFound: "Recurso não encontrado.",
  renameNotAdmin: "Só administradores podem renomear conversas.",
  renamePrivate: "Conversas privadas não podem ser renomeadas.",
  titleEmpty: "O título não pode ficar vazio.",
  titleTooLong: "O título é longo demais.",
  deleteNotOwn: "Você só pode apagar as suas próprias mensagens.",
  textEmpty: "A mensagem está vazia.",
  textTooLong: "A mensagem é longa demais.",
  wrongPassword: "Senha atual incorreta.",
  passwordTooShort: "A senha nova precisa ter 8 ou mais caracteres.",
  noFile: "Nenhum arquivo enviado.",
  badUpload: "O envio do arquivo está incompleto ou malformado.",
  // The one entry that is a function: the caller passes the limit already formatted, so "20 MB"
  // gives "Arquivo grande demais (limite de 20 MB)."
  fileTooLarge: (limit: string) => `Arquivo grande demais (limite de ${limit}).`,
  invalidButton: "Este botão não existe mais.",
  badRequest: "Requisição inválida.",
  bodyTooLarge: "Requisição grande demais.",
  unsupportedMedia: "Tipo de conteúdo não suportado.",
  originRefused: "Origem não permitida.",
  internal: "Erro interno do servidor.",
  // Bot interface
  badBotToken: "Token de bot inválido.",
  botNotMember: "O bot não participa desta conversa.",
  notBotMessage: "A mensagem não é deste bot.",
  badEntities: "Entidades inválidas.",
  badKeyboard: "Teclado inválido.",
  callbackUnknown: "Consulta expirada ou desconhecida.",
} as const;

/** A failure with the HTTP status and the text that the client shows. */
export class ApiError extends Error {
  /**
   * The status is kept as a read-only field beside the message, so whoever catches the error can
   * take both from it. Neither is checked here: the caller chooses a status that fits the text.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // Has to come first, since a derived class can't touch "this" before it; it also sets the
    // message.
    super(message);
    this.name = "ApiError";
  }
}

/**
 * Builds the error without throwing it, so callers write "throw badRequest(...)", as the entity
 * and keyboard checks do. With no argument the general text is used.
 */
export const badRequest = (text: string = Texts.badRequest) => new ApiError(400, text);
